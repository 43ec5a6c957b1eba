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
    'intent.getStringExtra(EXTRA_CHANNEL_NAME)',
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
    'endReason = "permission";\n            stopSelf();',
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
    'builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));',
    '{}',
  ],
  [
    'fixes: a kept fix stamped when handed over, not when taken in',
    LOCATION_SERVICE_JAVA,
    '            if (listener == null) keptAt.put(location, SystemClock.elapsedRealtimeNanos());\n',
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
    '        TalvoraLocationService.detach(this);\n',
    '',
  ],
  [
    'lifecycle: fixes not kept without a listener',
    LOCATION_SERVICE_JAVA,
    'kept.add(location);',
    '{}',
  ],
  [
    'lifecycle: a new page starts a second service',
    LOCATION_PLUGIN,
    '        if (TalvoraLocationService.isRunning()) {',
    '        if (false) {',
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
  ['permission: not checked', LOCATION_PLUGIN, '!= PermissionState.GRANTED', '== null'],
  ['not visible: not checked', LOCATION_PLUGIN, '!getBridge().getApp().isActive()', 'false'],
  ['stop: the wake lock kept', LOCATION_SERVICE_JAVA, 'wakeLock.release();', '{}'],
  [
    'stop: updates not removed',
    LOCATION_SERVICE_JAVA,
    'client.removeLocationUpdates(callback);',
    '{}',
  ],
  ['stop: fixes still passed on', LOCATION_SERVICE_JAVA, 'if (stopping) return;', ''],
  [
    'MainActivity: the plugin registered too late',
    `${APP_JAVA}/MainActivity.java`,
    '        registerPlugin(TalvoraLocationPlugin.class);\n',
    '',
  ],
];
