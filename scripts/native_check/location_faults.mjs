// Faults put into the Android position-stream plugin on purpose, for `--faults`.

import { APP_JAVA, LOCATION_PLUGIN, LOCATION_SERVICE_JAVA } from './common.mjs';
/**
 * Faults put into the position-stream plugin on purpose, one at a time, each of which the
 * harness must catch (`--faults` runs them). [what it breaks, file, text, replacement]
 */
export const LOCATION_FAULTS = [
  [
    'start: not a location service',
    LOCATION_SERVICE_JAVA,
    'ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION',
    '0',
  ],
  [
    'start: the notification can be swiped away',
    LOCATION_SERVICE_JAVA,
    '.setOngoing(true)',
    '.setOngoing(false)',
  ],
  [
    'start: the channel name is not the one asked for',
    LOCATION_SERVICE_JAVA,
    'extra(EXTRA_CHANNEL_NAME, "Background Location")',
    '"Location"',
  ],
  ['fixes: no wake lock', LOCATION_SERVICE_JAVA, 'wakeLock.acquire(FIX_WAKE_MS);', '{}'],
  [
    'fixes: a wake lock with a 10-minute timeout',
    LOCATION_SERVICE_JAVA,
    'FIX_WAKE_MS = 10_000L;',
    'FIX_WAKE_MS = 600_000L;',
  ],
  [
    'fixes: the wake lock held for the shift',
    LOCATION_SERVICE_JAVA,
    'wakeLock.acquire(FIX_WAKE_MS);',
    'if (!wakeLock.isHeld()) wakeLock.acquire();',
  ],
  [
    'start: START_STICKY',
    LOCATION_SERVICE_JAVA,
    'intent.getBooleanExtra(EXTRA_HIGH_ACCURACY, true));\n        return START_NOT_STICKY;',
    'intent.getBooleanExtra(EXTRA_HIGH_ACCURACY, true));\n        return START_STICKY;',
  ],
  [
    'start: a second start leaks a GPS callback',
    LOCATION_SERVICE_JAVA,
    '        if (callback != null) return;\n',
    '',
  ],
  [
    'start: no stopSelf after a SecurityException',
    LOCATION_SERVICE_JAVA,
    'failed("permission", startId);',
    'endReason = "permission";',
  ],
  [
    'start: startForeground unguarded',
    LOCATION_SERVICE_JAVA,
    '} catch (RuntimeException e) {\n            // Android 12+',
    '} catch (UnsupportedOperationException e) {\n            // Android 12+',
  ],
  [
    'start: the interval ignored natively',
    LOCATION_PLUGIN,
    '(long) call.getInt("intervalMs", 30000)',
    '30000L',
  ],
  [
    "start: the notification's tap intent removed",
    LOCATION_SERVICE_JAVA,
    'if (open != null) builder.setContentIntent(open);',
    '{}',
  ],
  [
    'fixes: a kept fix stamped when handed over, not when taken in',
    LOCATION_SERVICE_JAVA,
    '            keptAt.put(location, SystemClock.elapsedRealtimeNanos());\n',
    '',
  ],
  [
    'fixes: events not retained',
    LOCATION_PLUGIN,
    'notifyListeners("position", fixOf(location), true);',
    'notifyListeners("position", fixOf(location), false);',
  ],
  [
    'lifecycle: the listener kept when the bridge is destroyed',
    LOCATION_PLUGIN,
    'protected void handleOnDestroy() {\n        TalvoraLocationService.detach(this);',
    'protected void handleOnDestroy() {',
  ],
  [
    'lifecycle: fixes not kept without a listener',
    LOCATION_SERVICE_JAVA,
    'kept.add(location);',
    '{}',
  ],
  [
    'lifecycle: a new page starts a second service',
    LOCATION_SERVICE_JAVA,
    'if (running != null && stopsPending == 0) {',
    'if (false) {',
  ],
  [
    'stop: stopService, which can come before startForeground',
    LOCATION_PLUGIN,
    'TalvoraLocationService.requestStop(getContext());',
    'getContext().stopService(new Intent(getContext(), TalvoraLocationService.class));',
  ],

  [
    'fixes: a fix every second',
    LOCATION_SERVICE_JAVA,
    'new LocationRequest.Builder(priority, intervalMs)',
    'new LocationRequest.Builder(priority, 1000L)',
  ],
  ['fixes: not passed on', LOCATION_SERVICE_JAVA, 'listener.onPosition(location);', '{}'],
  [
    'permission: not checked',
    LOCATION_PLUGIN,
    'public void start(PluginCall call) {\n        if (getPermissionState("location") != PermissionState.GRANTED) {',
    'public void start(PluginCall call) {\n        if (getPermissionState("location") == null) {',
  ],
  [
    'not visible: not checked',
    LOCATION_PLUGIN,
    'TalvoraLocationService.claim(this, owner, getBridge().getApp().isActive())',
    'TalvoraLocationService.claim(this, owner, true)',
  ],
  ['stop: the wake lock kept', LOCATION_SERVICE_JAVA, 'wakeLock.release();', '{}'],
  [
    'stop: updates not removed',
    LOCATION_SERVICE_JAVA,
    'client.removeLocationUpdates(callback);',
    '{}',
  ],
  [
    'stop: fixes still passed on',
    LOCATION_SERVICE_JAVA,
    'if (stopping || callback != this) return;',
    '',
  ],
  [
    'MainActivity: the plugin registered too late',
    `${APP_JAVA}/MainActivity.java`,
    '        registerPlugin(TalvoraLocationPlugin.class);\n',
    '',
  ],
  // The notice while no page listens.
  [
    'closed: the notice still says the location is recorded',
    LOCATION_SERVICE_JAVA,
    '        showNotice(false);\n',
    '',
  ],
  [
    'closed: the notice not set right on the return',
    LOCATION_SERVICE_JAVA,
    '        showNotice(true);\n',
    '',
  ],
  [
    'closed: the closed notice opens nothing',
    LOCATION_SERVICE_JAVA,
    'PendingIntent open = openApp();\n        if (open != null) builder.setContentIntent(open);',
    '{}',
  ],
  [
    'closed: no alert after 5 minutes',
    LOCATION_SERVICE_JAVA,
    'handler.postDelayed(closedCheck, CLOSED_ALERT_MS);',
    '{}',
  ],
  [
    'closed: the alert again at every fix',
    LOCATION_SERVICE_JAVA,
    '        closedAlerted = true;\n',
    '',
  ],
  [
    'closed: asleep, the alert waits for the handler',
    LOCATION_SERVICE_JAVA,
    '                alertIfClosed();\n',
    '',
  ],
  [
    'closed: the alert left up on the return',
    LOCATION_SERVICE_JAVA,
    '        cancelClosedAlert();\n        showNotice(true);',
    '        showNotice(true);',
  ],
  // No service outlives its shift, and kept fixes stay with their employee.
  [
    'kept: handed over twice',
    LOCATION_SERVICE_JAVA,
    'List<Location> handing = new ArrayList<>(kept);\n        kept.clear();',
    'List<Location> handing = new ArrayList<>(kept);',
  ],
  [
    "kept: another employee's page gets them",
    LOCATION_SERVICE_JAVA,
    '                if (!Objects.equals(owner, who)) {\n                    kept.clear();',
    '                if (!Objects.equals(owner, who)) {',
  ],
  [
    "kept: a sign-out takes another employee's",
    LOCATION_SERVICE_JAVA,
    'if (who != null && who.equals(owner)) taken.addAll(kept);',
    'taken.addAll(kept);',
  ],
  [
    'kept: left in the service once taken',
    LOCATION_SERVICE_JAVA,
    'taken.addAll(kept);\n            kept.clear();',
    'taken.addAll(kept);',
  ],
  [
    'unasked stop: told to another employee',
    LOCATION_SERVICE_JAVA,
    'return theirs ? stoppedAt : 0;',
    'return stoppedAt;',
  ],
  // Awake only while a page listens.
  [
    'wake lock: taken for fixes only kept',
    LOCATION_SERVICE_JAVA,
    'if (hasListener()) wakeForFix();',
    'wakeForFix();',
  ],
  [
    'wake lock: held on when the page goes',
    LOCATION_SERVICE_JAVA,
    '        releaseWakeLock();\n        closedSince = SystemClock.elapsedRealtime();',
    '        closedSince = SystemClock.elapsedRealtime();',
  ],
  [
    'wake lock: held after a stop',
    LOCATION_SERVICE_JAVA,
    '        callback = null;\n        releaseWakeLock();\n        handler',
    '        callback = null;\n        handler',
  ],
  // A refused start leaves nothing behind.
  [
    'refused: a start refused while hidden counted as on its way',
    LOCATION_SERVICE_JAVA,
    '            if (!visible) return Claim.NOT_VISIBLE;\n',
    '            if (!visible) {\n                startsPending++;\n                return Claim.NOT_VISIBLE;\n            }\n',
  ],
  // Stop and start in order.
  [
    'order: stopSelf() without its start id',
    LOCATION_SERVICE_JAVA,
    '            // Its own start id: a start queued behind the stop begins a fresh run instead.\n            stopSelf(startId);',
    '            stopSelf();',
  ],
  [
    'order: a start during a stop takes the stopping service over',
    LOCATION_SERVICE_JAVA,
    'if (running != null && stopsPending == 0) {',
    'if (running != null) {',
  ],
  [
    'order: the start counted as begun before it is running',
    LOCATION_SERVICE_JAVA,
    '        stopRequested = false;\n        stopping = false;\n        settings = intent;',
    '        startFailed();\n        stopRequested = false;\n        stopping = false;\n        settings = intent;',
  ],
  // Failures seen.
  [
    'failures: the provider refusing updates unseen',
    LOCATION_SERVICE_JAVA,
    '\n                .addOnFailureListener(e -> failed("unavailable: " + e.getMessage(), startId));',
    ';',
  ],
  [
    'failures: a dead renderer kills the process',
    `${APP_JAVA}/MainActivity.java`,
    'recreate();\n            return true;',
    'return false;',
  ],
  [
    'failures: the one-off search not cancelled at the limit',
    LOCATION_PLUGIN,
    '            search.cancel();\n',
    '',
  ],
  [
    'failures: the one-off search given no limit',
    LOCATION_PLUGIN,
    '.setDurationMillis(limitMs)',
    '',
  ],
  [
    'failures: a late one-off fix answered twice',
    LOCATION_PLUGIN,
    '                    if (!answered.compareAndSet(false, true)) return;\n                    handler.removeCallbacks(giveUp);\n                    if (location',
    '                    handler.removeCallbacks(giveUp);\n                    if (location',
  ],
  // Lifecycles that cross.
  [
    "lifecycle: an old page's late destroy detaches the new one",
    LOCATION_SERVICE_JAVA,
    '            if (listener != target) return;\n',
    '',
  ],
  [
    'lifecycle: deliver and attach not synchronised',
    LOCATION_SERVICE_JAVA,
    '    private static void deliver(Location location) {\n        synchronized (LOCK) {',
    '    private static void deliver(Location location) {\n        {',
  ],
  [
    "stop: the notice left behind by the stop's flag",
    LOCATION_SERVICE_JAVA,
    'stopForeground(STOP_FOREGROUND_REMOVE);',
    'stopForeground(STOP_FOREGROUND_DETACH);',
  ],
];
