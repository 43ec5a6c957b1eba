import UIKit
import Capacitor
import Security

class AppDelegate: NSObject, UIApplicationDelegate {
    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        SecureStorageItems.keepOnThisDevice()
        NotificationCenter.default.addObserver(
            forName: UIApplication.didEnterBackgroundNotification,
            object: nil,
            queue: .main
        ) { _ in SecureStorageItems.keepOnThisDevice() }
        return true
    }

    func application(
        _ application: UIApplication,
        configurationForConnecting connectingSceneSession: UISceneSession,
        options: UIScene.ConnectionOptions
    ) -> UISceneConfiguration {
        let configuration = UISceneConfiguration(name: nil, sessionRole: connectingSceneSession.role)
        configuration.delegateClass = SceneDelegate.self
        return configuration
    }

    func application(
        _ application: UIApplication,
        supportedInterfaceOrientationsFor window: UIWindow?
    ) -> UIInterfaceOrientationMask {
        ApplicationDelegateProxy.shared.application(application, supportedInterfaceOrientationsFor: window)
    }
}

/// The secure-storage plugin writes its items (the session token) readable after the first
/// unlock, which lets them travel in a backup to another phone. They are narrowed to this device
/// only at every launch and whenever the app leaves the foreground, before a backup can run (it
/// runs while the phone is locked). The web layer writes each value as a fresh item, since the
/// plugin's own update would look for the accessibility it wrote.
enum SecureStorageItems {
    /// The plugin's keychain service.
    static let service = "cap_sec"

    static func keepOnThisDevice() {
        let query: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlock,
        ]
        let narrowed: [String: Any] = [
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,
        ]
        // errSecItemNotFound: nothing written since the last time.
        _ = SecItemUpdate(query as CFDictionary, narrowed as CFDictionary)
    }
}
