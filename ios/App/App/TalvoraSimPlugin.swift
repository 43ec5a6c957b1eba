import Capacitor
import WebKit

/// The SIM channel of the login screen. iOS gives apps neither the SIM cards nor the phone
/// number, so the channel answers that there are none, and grants the "phone" permission so
/// that the login screen falls back to typing the number without a permission error.
@objc(TalvoraSimPlugin)
public class TalvoraSimPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TalvoraSimPlugin"
    public let jsName = "TalvoraSim"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getSimCards", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPhoneNumberHint", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPermissions", returnType: CAPPluginReturnPromise)
    ]

    @objc func getSimCards(_ call: CAPPluginCall) {
        call.resolve(["value": [Any]()])
    }

    @objc func requestPhoneNumberHint(_ call: CAPPluginCall) {
        call.resolve(["value": NSNull()])
    }

    @objc override public func checkPermissions(_ call: CAPPluginCall) {
        call.resolve(["phone": "granted"])
    }

    @objc override public func requestPermissions(_ call: CAPPluginCall) {
        call.resolve(["phone": "granted"])
    }
}

/// Capacitor finds the npm plugins by itself; the app's own plugins are registered here.
class TalvoraBridgeViewController: CAPBridgeViewController {
    /// The web view is suspended in the background unless told otherwise, and the tracking
    /// decisions and their events run in it: while the app runs in the background for location,
    /// it stays scheduled.
    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        if #available(iOS 16.4, *) {
            configuration.preferences.inactiveSchedulingPolicy = .none
        }
        return configuration
    }

    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(TalvoraSimPlugin())
        bridge?.registerPluginInstance(TalvoraLocationPlugin())
        bridge?.registerPluginInstance(TalvoraKeychainPlugin())
        bridge?.registerPluginInstance(TalvoraClockPlugin())
    }
}
