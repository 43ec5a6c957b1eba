import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { logInOutline, logOutOutline } from 'ionicons/icons';
import { clock } from '../../core/clock';
import {
  formatClockTime,
  formatHms,
  formatSpan,
  MONTH_NAMES,
  WEEKDAY_NAMES,
} from '../../core/formats';
import { errorText } from '../../core/http';
import { messenger } from '../../core/messenger';
import { useMounted, useNavigator } from '../../core/navigator';
import { useValue } from '../../core/value_notifier';
import { MockUser } from '../../data/mock_data';
import type { User } from '../../models/user';
import { platform } from '../../platform';
import { AttendanceService, PunchDirection } from '../../services/attendance_service';
import { AuthService } from '../../services/auth_service';
import { BatteryAdviceService } from '../../services/battery_advice_service';
import { NotificationService } from '../../services/notification_service';
import { DayTrail } from '../../services/tracking/day_trail';
import { LocationAccess } from '../../services/tracking/location_access';
import {
  GpsTrackingService,
  sendingWaitingLine,
} from '../../services/tracking/gps_tracking_service';
import { askToConfirm, showUnableToPunch, useDialogs } from '../../widgets/app_dialog';
import { askConsentForPunch } from '../onboarding/consent_for_punch';
import { CheckInButton } from './check_in_button';
import { RED } from './dashboard_colors';
import { DashboardHeader } from './dashboard_header';
import { DateCard } from './date_card';
import { DayBar } from './day_bar';
import { chooseDayMark, promptDayMarkNote, type DayMarkKind } from './day_marks';
import { ElapsedDigits } from './elapsed_digits';
import { offerKeepTrackingOn } from './keep_tracking_dialog';
import { SummaryCard } from './summary_card';
import { WorkTimer } from './work_timer';
import './dashboard_tab.css';
import { TabContent } from '../../widgets/tab_content';
import { useCanOpenSettings } from '../../widgets/use_can_open_settings';

/** By the local hour: morning before 12, evening from 17. */
function _greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning,';
  if (hour >= 17) return 'Good evening,';
  return 'Good afternoon,';
}

/** "Tuesday, 16 December 2025". */
function _formattedDate(now: Date): string {
  return `${WEEKDAY_NAMES[now.getDay()]}, ${now.getDate()} ${MONTH_NAMES[now.getMonth()]} ${now.getFullYear()}`;
}

const _fmtTime = (t: Date | null): string => formatClockTime(t);

/** The greeting and today's date, as one value that changes only when one of them does. */
function _clockTexts(previous?: { greeting: string; date: string }) {
  const now = clock.now();
  const next = { greeting: _greeting(now), date: _formattedDate(now) };
  return previous?.greeting === next.greeting && previous.date === next.date ? previous : next;
}
const _fmtElapsed = (ms: number): string => formatHms(ms / 1000);

/** The way out of a refused permission, wherever the dashboard says one is missing. */
const _OpenSettingsButton = () => (
  <IonButton size="small" fill="outline" onClick={() => void platform().permissions.openSettings()}>
    Open settings
  </IonButton>
);

/** The dashboard: the day, the punch and today's summary. */
export function DashboardTab(props: {
  user: User | null;
  reloadUser: () => Promise<void>;
  /** Told after every punch and day mark the server accepted. */
  onDayChanged?: () => void;
}) {
  const { user, reloadUser, onDayChanged } = props;
  const navigator = useNavigator();
  const isMounted = useMounted();
  const dialogs = useDialogs();
  const [service] = useState(() => new AttendanceService());
  const [timer] = useState(
    () =>
      new WorkTimer({
        summary: service,
        tracking: GpsTrackingService.instance,
        store: platform().keyValue,
        owner: () => new AuthService().getUsername(),
        trail: DayTrail.instance,
        lifecycle: platform().lifecycle,
        sleepClock: platform().sleepClock,
      }),
  );
  // Not the count: the digits draw themselves, so the tab is drawn only when its state changes.
  const view = useSyncExternalStore(
    timer.subscribe,
    timer.getStateSnapshot,
    timer.getStateSnapshot,
  );
  // The greeting and the date follow the clock: looked at once a minute.
  const [now, setNow] = useState(() => _clockTexts());
  useEffect(() => {
    const minute = clock.every(60_000, () => setNow(_clockTexts));
    const off = timer.subscribeClock(() => setNow(_clockTexts));
    return () => {
      minute.cancel();
      off();
    };
  }, [timer]);
  const gpsStatus = useValue(GpsTrackingService.instance.statusNotifier);
  const gpsWaiting = useValue(GpsTrackingService.instance.waitingNotifier);
  const gpsDraining = useValue(GpsTrackingService.instance.drainingNotifier);
  const batterySaver = useValue(BatteryAdviceService.instance.restrictedNotifier);
  useEffect(() => void BatteryAdviceService.instance.refresh(), []);
  const gpsRefused = useValue(GpsTrackingService.instance.refusedNotifier);
  const gpsGap = useValue(GpsTrackingService.instance.gapNotifier);
  const alertsRefused = useValue(NotificationService.instance.refusedNotifier);
  useEffect(() => void NotificationService.instance.refreshPermission(), []);
  const canOpenSettings = useCanOpenSettings(false);
  const heldAccuracy = useValue(GpsTrackingService.instance.heldAccuracyNotifier);
  // A permission taken away, or location turned off, in the middle of a shift is said at once.
  const locationOff = useValue(LocationAccess.instance.offNotifier);
  const offSpans = useValue(LocationAccess.instance.spansNotifier);
  useEffect(() => {
    if (!view.isCheckedIn) return undefined;
    const watch = LocationAccess.instance.watch();
    return () => watch.cancel();
  }, [view.isCheckedIn]);
  const gpsLine = [
    view.isCheckedIn && locationOff === 'permission'
      ? 'location is off for TALVORA'
      : view.isCheckedIn && locationOff === 'services'
        ? 'location services are off'
        : '',
    // Until a fix decides, the employee hears why the state holds rather than the last event.
    view.isCheckedIn && locationOff !== null
      ? ''
      : view.isCheckedIn && heldAccuracy !== null
        ? `Waiting for a clearer position (±${heldAccuracy} m)`
        : view.isCheckedIn
          ? gpsStatus
          : '',
    view.isCheckedIn ? gpsGap : '',
    gpsWaiting > 0 ? `${gpsWaiting} waiting to send` : '',
    gpsRefused === 1 ? '1 location event was not accepted' : '',
    gpsRefused > 1 ? `${gpsRefused} location events were not accepted` : '',
    view.isCheckedIn && batterySaver ? 'battery saver may stop tracking' : '',
  ]
    .filter((part) => part !== '')
    .join(' • ');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const firstUser = useRef(user);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  useEffect(() => {
    void timer.start(firstUser.current);
    return () => timer.dispose();
  }, [timer]);
  useEffect(() => timer.setUser(user), [timer, user]);
  // Shows what waits to be sent for this employee, and sends it.
  useEffect(() => void GpsTrackingService.instance.replayJournal(), []);
  // Today's record of this phone's decisions is the signed-in employee's own.
  useEffect(() => {
    void new AuthService().getUsername().then((username) => {
      if (username !== null && username !== '' && isMounted()) {
        void DayTrail.instance.load(username);
      }
    });
  }, [isMounted]);

  const _confirmPunch = (checkIn: boolean) =>
    askToConfirm(dialogs, {
      title: checkIn ? 'Confirm Check In' : 'Confirm Check Out',
      text: checkIn
        ? 'You will start your workday. A selfie and location will be captured.'
        : 'You will end your workday. Are you sure?',
      icon: checkIn ? logInOutline : logOutOutline,
      tone: checkIn ? 'primary' : 'danger',
      confirm: checkIn ? 'Check In' : 'Check Out',
      cancel: 'Cancel',
      // Some browsers grant the notification permission only during a tap.
      onConfirmTap: checkIn
        ? () =>
            void platform()
              .notifications.requestPermission()
              .catch(() => false)
        : undefined,
    });

  const _showPunchError = (text: string) => showUnableToPunch(dialogs, text);

  const _handleConsentRequired = async () => {
    if (await askConsentForPunch(navigator, isMounted)) {
      messenger.show('Consent accepted. Please tap to check out again.', 4000);
    }
  };

  const _onCheckInTap = async () => {
    if (busyRef.current) return;
    const checkingOut = timer.view.isCheckedIn;
    const confirmed = await _confirmPunch(!checkingOut);
    if (confirmed !== true || !isMounted() || busyRef.current) return;
    // Today's record may have come in while the dialog was up and turned the day around: the
    // punch confirmed is no longer the one the button now offers.
    if (timer.view.isCheckedIn !== checkingOut) return;
    setBusy(true);
    // Whatever a load now in flight answers describes the day before this punch.
    timer.punchStarted();
    let recordedAt: Date | null = null;
    if (!checkingOut) {
      // The camera screen's code loads when first needed: the dashboard opens without it.
      let closed: boolean | Date | undefined;
      try {
        closed = await navigator.push('checkInCamera', { direction: PunchDirection.checkIn });
      } catch (error) {
        if (!isMounted()) return;
        setBusy(false);
        timer.punchEnded(false);
        await _showPunchError(errorText(error));
        return;
      }
      if (!isMounted()) return;
      if (closed instanceof Date) recordedAt = closed;
      else if (closed !== true) {
        setBusy(false);
        // The screen closed without an answer; the server is the one to say what it holds.
        timer.punchEnded(true);
        onDayChanged?.();
        return;
      }
    } else {
      const result = await service.punch(PunchDirection.checkOut);
      if (!isMounted()) return;
      recordedAt = result.recordedAt;
      if (!result.success) {
        setBusy(false);
        timer.punchEnded(false);
        if (result.requiresConsent) await _handleConsentRequired();
        // An empty text is no message either.
        else await _showPunchError(result.message || 'Check-out failed');
        return;
      }
    }
    setBusy(false);
    onDayChanged?.();
    // The dashboard's own moment of success, unless the punch was known only from the record.
    const now = recordedAt ?? clock.now();
    if (checkingOut) {
      timer.checkedOut(now);
      messenger.show('Checked out', 1000);
    } else {
      timer.checkedIn(now, recordedAt !== null);
      messenger.show('Checked in', 1000);
      void offerKeepTrackingOn(dialogs, isMounted);
    }
  };

  const _markDay = async (kind: DayMarkKind) => {
    const note = await promptDayMarkNote(
      dialogs,
      kind === 'absent' ? 'Mark Absent' : 'Mark On Leave',
    );
    if (note === undefined || !isMounted()) return;
    const result =
      kind === 'absent' ? await service.markAbsent(note) : await service.markLeave(note);
    if (!isMounted()) return;
    if (result.success) {
      onDayChanged?.();
      messenger.show(
        kind === 'absent' ? 'Marked as absent for today' : 'Marked as on leave for today',
        4000,
      );
      await reloadUser();
    } else {
      messenger.show(result.message ?? 'Failed to mark day', 4000);
    }
  };

  const _openDayMarkSheet = async () => {
    const kind = await chooseDayMark(dialogs);
    if (kind !== undefined && isMounted()) await _markDay(kind);
  };

  // The day's bar while a shift this phone knows the start of runs, and after its check-out.
  const shiftStart = view.checkInAt ?? view.firstInAt;
  const dayStart =
    shiftStart !== null && ((view.isCheckedIn && view.checkInAt !== null) || view.dayComplete)
      ? shiftStart
      : null;

  let statusLine: ReactNode;
  if (busy && gpsDraining && gpsWaiting > 0) {
    statusLine = <p className="dash-status">{sendingWaitingLine(gpsWaiting)}</p>;
  } else if (busy) statusLine = <p className="dash-status">Getting location…</p>;
  else if (view.dayComplete) statusLine = <p className="dash-status">You're done for today</p>;
  else if (view.isPausedOutside) {
    statusLine = <p className="dash-status paused">Outside area — timer paused</p>;
  } else {
    statusLine = (
      <p className="dash-status">{view.isCheckedIn ? 'Tap to check out' : 'Tap to check in'}</p>
    );
  }

  return (
    <TabContent className="dash-content">
      <div className="dash-body">
        <DashboardHeader
          greeting={now.greeting}
          firstName={user?.firstName ?? 'Sample'}
          initials={user?.initials ?? MockUser.initials}
          photoUrl={AuthService._normalizeUrl(user?.profilePhotoUrl)}
          onDayOptions={() => void _openDayMarkSheet()}
        />
        <DateCard
          date={now.date}
          checkedIn={view.isCheckedIn}
          dayComplete={view.dayComplete}
          elapsed={
            view.checkInAt === null ? null : <ElapsedDigits source={timer} format={_fmtElapsed} />
          }
          firstIn={view.firstInAt === null ? null : _fmtTime(view.firstInAt)}
          lastOut={view.lastOutAt === null ? null : _fmtTime(view.lastOutAt)}
          worked={view.workedMs === null ? null : formatSpan(view.workedMs)}
        />
        <div className="dash-punch-area">
          <CheckInButton
            checkedIn={view.isCheckedIn}
            busy={busy}
            dayComplete={view.dayComplete}
            onTap={() => void _onCheckInTap()}
          />
          {statusLine}
          {/* What waits or was refused stays in sight after the check-out too. */}
          {gpsLine !== '' && (
            <p className="dash-gps" aria-live="polite">
              GPS: {gpsLine}
            </p>
          )}
          {view.isCheckedIn && locationOff !== null && (
            <div className="dash-alerts-off" role="status">
              <p>
                {locationOff === 'permission'
                  ? canOpenSettings
                    ? 'Your position is not followed: allow location for TALVORA in Settings.'
                    : "Your position is not followed: allow location in this site's settings in the browser."
                  : 'Your position is not followed: turn on location services.'}
              </p>
              {canOpenSettings && locationOff === 'permission' && <_OpenSettingsButton />}
            </div>
          )}
          {view.isCheckedIn && alertsRefused && (
            <div className="dash-alerts-off" role="status">
              <p>Tracking runs, but warnings cannot be shown: notifications are off for TALVORA.</p>
              {canOpenSettings && <_OpenSettingsButton />}
            </div>
          )}
        </div>
        {dayStart !== null && (
          <DayBar start={dayStart} end={view.isCheckedIn ? null : view.lastOutAt} lost={offSpans} />
        )}
        <h2 className="dash-heading">Today's Summary</h2>
        <div className="dash-summary">
          <SummaryCard
            icon={logInOutline}
            iconColor="#10B981"
            iconBackground="#D1FAE5"
            label="Check In"
            value={_fmtTime(view.firstInAt)}
          />
          <SummaryCard
            icon={logOutOutline}
            iconColor={RED}
            iconBackground="#FEE2E2"
            label="Check Out"
            value={_fmtTime(view.lastOutAt)}
          />
        </div>
      </div>
      {dialogs.host}
    </TabContent>
  );
}
