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

/// Items of the secure store that an earlier version wrote, or that the secure-storage plugin
/// writes itself (it copies an item of its old service readable after the first unlock), are
/// narrowed to this device only at every launch and whenever the app leaves the foreground,
/// before a backup can run (it runs while the phone is locked). The app's own writes are narrow
/// from the start (TalvoraKeychainPlugin.swift).
enum SecureStorageItems {
    /// The plugin's keychain service.
    static let service = TalvoraKeychain.service

    static func keepOnThisDevice() {
        let query: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlock,
        ]
        let narrowed: [String: Any] = [
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,
        ]
        // errSecItemNotFound: nothing left to narrow.
        _ = TalvoraKeychain.attempt("SecItemUpdate") {
            SecItemUpdate(query as CFDictionary, narrowed as CFDictionary)
        }
    }
}
