import Capacitor
import Darwin

/// How long the device has slept since it booted. The web view's monotonic clock stops in a
/// sleep, as mach_absolute_time does, while mach_continuous_time goes on: their difference is
/// the sleep the page never saw, whatever the wall clock was set to meanwhile.
@objc(TalvoraClockPlugin)
public class TalvoraClockPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TalvoraClockPlugin"
    public let jsName = "TalvoraClock"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "sleptMs", returnType: CAPPluginReturnPromise)
    ]

    static func sleptSinceBootMs() -> Double {
        var timebase = mach_timebase_info_data_t()
        mach_timebase_info(&timebase)
        let continuous = mach_continuous_time()
        let absolute = mach_absolute_time()
        let ticks = continuous > absolute ? continuous - absolute : 0
        let nanos = Double(ticks) * Double(timebase.numer) / Double(timebase.denom)
        return nanos / 1_000_000
    }

    @objc func sleptMs(_ call: CAPPluginCall) {
        call.resolve(["value": TalvoraClockPlugin.sleptSinceBootMs()])
    }
}
