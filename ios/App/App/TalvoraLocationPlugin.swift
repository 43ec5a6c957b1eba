import Capacitor
import CoreLocation
import UIKit

/// The shift's position stream. iOS takes no interval: the manager runs at the best accuracy
/// without a distance filter and without automatic pausing, in the background with the blue
/// indicator, and this plugin passes on at most one fix per interval (the app's heartbeat needs
/// one while the phone lies still). A phone has no battery-optimisation list on iOS: the app is
/// never subject to one. With "Precise Location" off every fix says so ("reducedAccuracy"), and
/// the start asks for full accuracy for the shift; only a refusal of the permission ends the
/// stream, any other error is a stretch without fixes. While a shift is tracked, when it began
/// and its last fix are kept in the user defaults with its employee, so that a shift the system
/// ended (the app terminated) is told at the next opening, to that employee only.
@objc(TalvoraLocationPlugin)
public class TalvoraLocationPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "TalvoraLocationPlugin"
    public let jsName = "TalvoraLocation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "currentPosition", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeUnaskedStop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeKept", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isIgnoringBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openBatteryOptimizationSettings", returnType: CAPPluginReturnPromise)
    ]

    private var manager: CLLocationManager?
    private var intervalSeconds: TimeInterval = 30
    private var lastPassedOn: Date?
    /// The purpose key of Info.plist's NSLocationTemporaryUsageDescriptionDictionary.
    private static let precisionPurpose = "AttendanceArea"

    /// The shift's traces in the user defaults: set while it is tracked, left behind when the
    /// app is terminated mid-shift.
    static let activeSinceKey = "talvora.tracking.activeSince"
    static let lastFixAtKey = "talvora.tracking.lastFixAt"
    static let ownerKey = "talvora.tracking.owner"
    static let stoppedAtKey = "talvora.tracking.stoppedAt"

    private static func nowMs() -> Double {
        return Date().timeIntervalSince1970 * 1000
    }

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
            // Updates begun from the background stop at once with "while in use": a start is
            // taken only from the app in view, or by a page taking over a stream that runs.
            let running = self.manager != nil
            guard running || UIApplication.shared.applicationState == .active else {
                call.reject("Tracking can start only while the app is visible", "NOT_VISIBLE")
                return
            }
            let defaults = UserDefaults.standard
            if !running {
                defaults.set(TalvoraLocationPlugin.nowMs(), forKey: TalvoraLocationPlugin.activeSinceKey)
                defaults.removeObject(forKey: TalvoraLocationPlugin.lastFixAtKey)
                defaults.removeObject(forKey: TalvoraLocationPlugin.stoppedAtKey)
            }
            defaults.set(call.getString("owner", ""), forKey: TalvoraLocationPlugin.ownerKey)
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
            // A poll or a heartbeat with the screen off asks too: it must be answered there.
            manager.allowsBackgroundLocationUpdates = true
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
            TalvoraLocationPlugin.forgetShift()
            call.resolve()
        }
    }

    private static func forgetShift() {
        let defaults = UserDefaults.standard
        for key in [activeSinceKey, lastFixAtKey, ownerKey, stoppedAtKey] {
            defaults.removeObject(forKey: key)
        }
    }

    /// When the shift of `owner` ended without the app asking, or 0: the stream refused by the
    /// system, or the app terminated while it ran (its traces left behind). Told once, and
    /// never to another employee.
    @objc func takeUnaskedStop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let defaults = UserDefaults.standard
            let theirs = defaults.string(forKey: TalvoraLocationPlugin.ownerKey) == call.getString("owner", "")
            var stoppedAt = defaults.double(forKey: TalvoraLocationPlugin.stoppedAtKey)
            let running = self.manager != nil
            if stoppedAt == 0 && !running {
                let since = defaults.double(forKey: TalvoraLocationPlugin.activeSinceKey)
                if since > 0 {
                    stoppedAt = max(since, defaults.double(forKey: TalvoraLocationPlugin.lastFixAtKey))
                }
            }
            defaults.removeObject(forKey: TalvoraLocationPlugin.stoppedAtKey)
            if !running { TalvoraLocationPlugin.forgetShift() }
            call.resolve(["stoppedAt": theirs ? stoppedAt : 0])
        }
    }

    /// iOS keeps no fixes for a later page: the page runs on in the background, or the stream
    /// ends with the app.
    @objc func takeKept(_ call: CAPPluginCall) {
        call.resolve(["fixes": []])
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
        UserDefaults.standard.set(fix.timestamp.timeIntervalSince1970 * 1000, forKey: TalvoraLocationPlugin.lastFixAtKey)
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
        UserDefaults.standard.set(TalvoraLocationPlugin.nowMs(), forKey: TalvoraLocationPlugin.stoppedAtKey)
        UserDefaults.standard.removeObject(forKey: TalvoraLocationPlugin.activeSinceKey)
        notifyListeners("stopped", data: ["reason": error.localizedDescription], retainUntilConsumed: true)
    }
}
