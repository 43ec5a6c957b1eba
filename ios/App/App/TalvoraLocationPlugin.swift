import Capacitor
import CoreLocation

/// The shift's position stream. iOS takes no interval: the manager runs at the best accuracy
/// without a distance filter and without automatic pausing, in the background with the blue
/// indicator, and this plugin passes on at most one fix per interval (the app's heartbeat needs
/// one while the phone lies still). A phone has no battery-optimisation list on iOS: the app is
/// never subject to one. With "Precise Location" off every fix says so ("reducedAccuracy"), and
/// the start asks for full accuracy for the shift; only a refusal of the permission ends the
/// stream, any other error is a stretch without fixes.
@objc(TalvoraLocationPlugin)
public class TalvoraLocationPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "TalvoraLocationPlugin"
    public let jsName = "TalvoraLocation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "currentPosition", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeUnaskedStop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isIgnoringBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openBatteryOptimizationSettings", returnType: CAPPluginReturnPromise)
    ]

    private var manager: CLLocationManager?
    private var intervalSeconds: TimeInterval = 30
    private var lastPassedOn: Date?
    /// The purpose key of Info.plist's NSLocationTemporaryUsageDescriptionDictionary.
    private static let precisionPurpose = "AttendanceArea"

    /// One-shot reads: a manager of their own, so that the stream's settings stay as they are.
    private var oneShot: CLLocationManager?
    private var oneShotCalls: [CAPPluginCall] = []

    /// A fix as the app reads it, with the system's own mark of a simulated location (iOS 15+).
    static func fixOf(_ fix: CLLocation, reducedAccuracy: Bool) -> [String: Any] {
        var simulated = false
        if #available(iOS 15.0, *) {
            simulated = fix.sourceInformation?.isSimulatedBySoftware ?? false
        }
        return [
            "latitude": fix.coordinate.latitude,
            "longitude": fix.coordinate.longitude,
            "accuracy": fix.horizontalAccuracy,
            "time": fix.timestamp.timeIntervalSince1970 * 1000,
            "receivedAt": Date().timeIntervalSince1970 * 1000,
            "mock": simulated,
            "reducedAccuracy": reducedAccuracy
        ]
    }

    @objc func start(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let status = CLLocationManager().authorizationStatus
            guard status == .authorizedAlways || status == .authorizedWhenInUse else {
                call.reject("Location permission not granted", "PERMISSION_DENIED")
                return
            }
            let manager = self.manager ?? CLLocationManager()
            manager.delegate = self
            manager.desiredAccuracy = call.getBool("highAccuracy", true) ? kCLLocationAccuracyBest : kCLLocationAccuracyHundredMeters
            manager.distanceFilter = kCLDistanceFilterNone
            manager.allowsBackgroundLocationUpdates = true
            manager.pausesLocationUpdatesAutomatically = false
            manager.showsBackgroundLocationIndicator = true
            manager.activityType = .other
            self.intervalSeconds = Double(call.getInt("intervalMs", 30000)) / 1000
            self.lastPassedOn = nil
            self.manager = manager
            if manager.accuracyAuthorization == .reducedAccuracy {
                manager.requestTemporaryFullAccuracyAuthorization(withPurposeKey: TalvoraLocationPlugin.precisionPurpose)
            }
            manager.startUpdatingLocation()
            call.resolve()
        }
    }

    /// One fresh fix; the app applies its own time limit.
    @objc func currentPosition(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let status = CLLocationManager().authorizationStatus
            guard status == .authorizedAlways || status == .authorizedWhenInUse else {
                call.reject("Location permission not granted", "PERMISSION_DENIED")
                return
            }
            self.oneShotCalls.append(call)
            if self.oneShot != nil { return }
            let manager = CLLocationManager()
            manager.delegate = self
            manager.desiredAccuracy = call.getBool("highAccuracy", true) ? kCLLocationAccuracyBest : kCLLocationAccuracyHundredMeters
            self.oneShot = manager
            manager.requestLocation()
        }
    }

    private func answerOneShot(_ answer: (CAPPluginCall) -> Void) {
        let calls = oneShotCalls
        oneShotCalls = []
        oneShot?.delegate = nil
        oneShot = nil
        calls.forEach(answer)
    }

    @objc func stop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.manager?.stopUpdatingLocation()
            self.manager?.delegate = nil
            self.manager = nil
            call.resolve()
        }
    }

    /// iOS relaunches no stream the system ended: nothing is kept to tell, and the app's own
    /// gap line shows the stretch without fixes.
    @objc func takeUnaskedStop(_ call: CAPPluginCall) {
        call.resolve(["stoppedAt": 0])
    }

    @objc func isIgnoringBatteryOptimizations(_ call: CAPPluginCall) {
        call.resolve(["value": true])
    }

    @objc func openBatteryOptimizationSettings(_ call: CAPPluginCall) {
        call.reject("No battery optimisation settings on iOS", "SETTINGS_UNAVAILABLE")
    }

    public func locationManager(_ manager: CLLocationManager, didUpdateLocations locations: [CLLocation]) {
        if manager === oneShot {
            guard let fix = locations.last else { return }
            let reduced = manager.accuracyAuthorization == .reducedAccuracy
            answerOneShot { $0.resolve(TalvoraLocationPlugin.fixOf(fix, reducedAccuracy: reduced)) }
            return
        }
        guard manager === self.manager, let fix = locations.last else { return }
        if let last = lastPassedOn, fix.timestamp.timeIntervalSince(last) < intervalSeconds { return }
        lastPassedOn = fix.timestamp
        notifyListeners("position", data: TalvoraLocationPlugin.fixOf(fix, reducedAccuracy: manager.accuracyAuthorization == .reducedAccuracy), retainUntilConsumed: true)
    }

    public func locationManager(_ manager: CLLocationManager, didFailWithError error: Error) {
        if manager === oneShot {
            answerOneShot { $0.reject("Location error: " + error.localizedDescription, "NO_FIX") }
            return
        }
        guard manager === self.manager else { return }
        // Only a refusal ends the stream. A fix that could not be had for now, a network or
        // heading error: the manager goes on, and the app shows the stretch without fixes.
        guard let clError = error as? CLError, clError.code == .denied else { return }
        manager.stopUpdatingLocation()
        self.manager = nil
        notifyListeners("stopped", data: ["reason": error.localizedDescription], retainUntilConsumed: true)
    }
}
