import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import {
  calendarClearOutline,
  calendarOutline,
  checkmarkCircle,
  chevronForward,
  ellipsisVertical,
  homeOutline,
  logInOutline,
  logOutOutline,
  personOutline,
  readerOutline,
  umbrellaOutline,
} from 'ionicons/icons';
import { clock } from '../../core/clock';
import { formatClockTime, formatHms, MONTH_NAMES, WEEKDAY_NAMES } from '../../core/formats';
import { errorText } from '../../core/http';
import { messenger } from '../../core/messenger';
import { useMounted, useNavigator } from '../../core/navigator';
import { useValue } from '../../core/value_notifier';
import { MockUser } from '../../data/mock_data';
import type { User } from '../../models/user';
import { platform } from '../../platform';
import { AttendanceService, PunchDirection } from '../../services/attendance_service';
import { AuthService } from '../../services/auth_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { MobileService } from '../../services/mobile_service';
import { DialogBody, showUnableToPunch, useDialogs } from '../../widgets/app_dialog';
import { BatteryAdviceService } from '../../services/battery_advice_service';
import { offerKeepTrackingOn } from './keep_tracking_dialog';
import { ErrorBoundary } from '../../widgets/error_boundary';
import { askConsentForPunch } from '../onboarding/consent_screen';
import { ElapsedDigits } from './elapsed_digits';
import { WorkTimer } from './work_timer';
import './home_screen.css';
import './dashboard_tab.css';

export { shouldAdoptServerTotal } from './work_timer';

// The tabs other than the dashboard load on demand, so that the first screen carries none.
const HistoryScreen = lazy(() =>
  import('../records/history_screen').then((m) => ({ default: m.HistoryScreen })),
);
const LeavesScreen = lazy(() =>
  import('../records/leaves_screen').then((m) => ({ default: m.LeavesScreen })),
);
const ProfileScreen = lazy(() =>
  import('../records/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);

const _tabs = [
  { label: 'Home', icon: homeOutline },
  { label: 'History', icon: calendarClearOutline },
  { label: 'Holidays', icon: readerOutline },
  { label: 'Profile', icon: personOutline },
] as const;

// ── Dashboard tab ──

const _NAVY = '#16406E';
const _RED = '#EF4444';
const _GREY = '#6B7280';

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

function _Header(props: {
  greeting: string;
  firstName: string;
  initials: string;
  photoUrl: string | null;
  onDayOptions: () => void;
}) {
  const photo = props.photoUrl !== null && props.photoUrl !== '' ? props.photoUrl : null;
  return (
    <div className="dash-header">
      <div className="dash-hello">
        <div className="dash-greeting">{props.greeting}</div>
        <h1>{props.firstName}</h1>
      </div>
      <IonButton
        fill="clear"
        className="dash-options"
        aria-label="Day options"
        title="Day options"
        onClick={props.onDayOptions}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <div className="dash-avatar home-avatar">
        {props.initials}
        {photo !== null && (
          // A photo that cannot be loaded leaves the initials showing.
          <img
            key={photo}
            src={photo}
            alt=""
            onError={(event) => {
              event.currentTarget.hidden = true;
            }}
          />
        )}
      </div>
    </div>
  );
}

function _DateCard(props: {
  date: string;
  checkedIn: boolean;
  dayComplete: boolean;
  elapsed: ReactNode | null;
  firstIn: string | null;
  lastOut: string | null;
}) {
  const chip = props.checkedIn ? 'Active' : props.dayComplete ? 'Completed' : 'No Check-in';
  const chipClass = props.checkedIn ? 'active' : props.dayComplete ? 'done' : 'none';
  let block: ReactNode;
  if (props.checkedIn && props.elapsed !== null) {
    block = (
      <>
        <div className="dash-label">Time Elapsed</div>
        {props.elapsed}
        {props.firstIn !== null && <div className="dash-line">Checked in at {props.firstIn}</div>}
      </>
    );
  } else if (props.checkedIn) {
    block = (
      <>
        <div className="dash-title">Currently checked in</div>
        <div className="dash-line">Tap below to check out</div>
      </>
    );
  } else if (props.dayComplete) {
    const parts = [
      props.firstIn === null ? null : 'In ' + props.firstIn,
      props.lastOut === null ? null : 'Out ' + props.lastOut,
    ].filter((p) => p !== null);
    block = (
      <>
        <div className="dash-title">Checked out</div>
        <div className="dash-line">{parts.join('  •  ')}</div>
      </>
    );
  } else {
    block = (
      <>
        <div className="dash-title">Not checked in yet</div>
        <div className="dash-line">Start your workday by checking in</div>
      </>
    );
  }
  return (
    <section className="dash-card dash-date-card" aria-label="Today">
      <div className="dash-date-row">
        <span className="dash-date">{props.date}</span>
        <span className={`dash-chip ${chipClass}`}>{chip}</span>
      </div>
      <div className="dash-date-block">{block}</div>
    </section>
  );
}

function _CheckInButton(props: {
  checkedIn: boolean;
  busy: boolean;
  dayComplete: boolean;
  onTap: () => void;
}) {
  const colour = props.dayComplete ? _GREY : props.checkedIn ? _RED : _NAVY;
  const label = props.dayComplete ? 'Completed' : props.checkedIn ? 'Check Out' : 'Check In';
  const icon = props.dayComplete ? checkmarkCircle : props.checkedIn ? logOutOutline : logInOutline;
  const inert = props.busy || props.dayComplete;
  return (
    <div className="dash-ring outer" style={{ background: colour + '14' }}>
      <div className="dash-ring inner" style={{ background: colour + '29' }}>
        <button
          type="button"
          className="dash-punch"
          style={{ background: colour }}
          aria-disabled={inert}
          aria-label={props.busy ? 'Working' : label}
          onClick={() => {
            if (!inert) props.onTap();
          }}
        >
          {props.busy ? (
            <IonSpinner name="circular" className="dash-punch-spinner" />
          ) : (
            <>
              <IonIcon icon={icon} aria-hidden="true" />
              <span>{label}</span>
            </>
          )}
        </button>
      </div>
    </div>
  );
}

function _SummaryCard(props: {
  icon: string;
  iconColor: string;
  iconBackground: string;
  label: string;
  value: string;
}) {
  return (
    <div className="dash-card dash-summary-card">
      <span
        className="dash-summary-icon"
        style={{ color: props.iconColor, background: props.iconBackground }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <div className="dash-summary-value">{props.value}</div>
      <div className="dash-summary-label">{props.label}</div>
    </div>
  );
}

type _DayMarkKind = 'absent' | 'leave';

function _DayMarkOption(props: {
  icon: string;
  iconColor: string;
  iconBackground: string;
  title: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="dash-mark-row" onClick={props.onTap}>
      <span
        className="dash-mark-icon"
        style={{ color: props.iconColor, background: props.iconBackground }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="dash-mark-text">
        <span className="dash-mark-title">{props.title}</span>
        <span className="dash-mark-line">Blocks check-in/out for today</span>
      </span>
      <IonIcon icon={chevronForward} className="dash-mark-chevron" aria-hidden="true" />
    </button>
  );
}

/** What a day mark's note may hold; the counter shows once the note nears it. */
const _NOTE_MAX = 500;
const _NOTE_COUNTER_FROM = _NOTE_MAX - 100;

const _NoteField = function NoteField(props: {
  onSubmit: (note: string) => void;
  onCancel: () => void;
  title: string;
}) {
  const [note, setNote] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    // Focused at once, as soon as the dialog has laid the field out; and again once the
    // dialog has finished opening, as the opening itself moves the focus to the dialog.
    const focus = () => void field.current?.setFocus();
    const modal = field.current?.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    const frame = requestAnimationFrame(focus);
    return () => {
      modal?.removeEventListener('ionModalDidPresent', focus);
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div className="app-dialog-body dash-note">
      <h2 className="app-dialog-title">{props.title}</h2>
      <IonTextarea
        ref={field}
        className="dash-note-field"
        fill="outline"
        aria-label="Note"
        placeholder="Add a note (optional)"
        // A fixed height that scrolls inside, so that a long note never pushes the buttons
        // out of the dialog.
        rows={4}
        maxlength={_NOTE_MAX}
        counter
        counterFormatter={(length, max) =>
          length >= _NOTE_COUNTER_FROM ? `${length} / ${max}` : ''
        }
        enterkeyhint="enter"
        inputmode="text"
        value={note}
        onIonInput={(event) => setNote(String(event.detail.value ?? '').slice(0, _NOTE_MAX))}
        onKeyDown={(event) => {
          // Enter submits, as in every other form; Shift+Enter still starts a new line.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          props.onSubmit(note.trim());
        }}
      />
      <div className="app-dialog-actions row">
        <IonButton fill="clear" onClick={props.onCancel}>
          Cancel
        </IonButton>
        <IonButton onClick={() => props.onSubmit(note.trim())}>Submit</IonButton>
      </div>
    </div>
  );
};

const _DashboardTab = function DashboardTab(props: {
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
        lifecycle: platform().lifecycle,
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
  const batterySaver = useValue(BatteryAdviceService.instance.restrictedNotifier);
  useEffect(() => void BatteryAdviceService.instance.refresh(), []);
  const gpsRefused = useValue(GpsTrackingService.instance.refusedNotifier);
  const gpsGap = useValue(GpsTrackingService.instance.gapNotifier);
  const gpsLine = [
    view.isCheckedIn ? gpsStatus : '',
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

  const _confirmPunch = (checkIn: boolean) =>
    dialogs.show<boolean>({
      label: checkIn ? 'Confirm Check In' : 'Confirm Check Out',
      dismissible: true,
      render: (close) => (
        <DialogBody
          icon={checkIn ? logInOutline : logOutOutline}
          iconColor={checkIn ? _NAVY : _RED}
          iconBackground={checkIn ? 'rgba(22, 64, 110, 0.1)' : '#FEE2E2'}
          title={checkIn ? 'Confirm Check In' : 'Confirm Check Out'}
          text={
            checkIn
              ? 'You will start your workday. A selfie and location will be captured.'
              : 'You will end your workday. Are you sure?'
          }
        >
          <div className="app-dialog-actions row">
            <IonButton fill="clear" color="medium" onClick={() => close(false)}>
              Cancel
            </IonButton>
            <IonButton
              className={checkIn ? undefined : 'dash-danger'}
              onClick={() => {
                // Some browsers grant the notification permission only during a tap.
                if (checkIn)
                  void platform()
                    .notifications.requestPermission()
                    .catch(() => false);
                close(true);
              }}
            >
              {checkIn ? 'Check In' : 'Check Out'}
            </IonButton>
          </div>
        </DialogBody>
      ),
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
    setBusy(true);
    // Whatever a load now in flight answers describes the day before this punch.
    timer.punchStarted();
    let recordedAt: Date | null = null;
    if (!checkingOut) {
      // The camera screen is loaded when first needed: the dashboard opens without it.
      let screen: typeof import('../checkin/checkin_camera_screen');
      try {
        screen = await import('../checkin/checkin_camera_screen');
      } catch (error) {
        if (!isMounted()) return;
        setBusy(false);
        timer.punchEnded(false);
        await _showPunchError(errorText(error));
        return;
      }
      if (!isMounted()) return;
      const { CheckInCameraScreen } = screen;
      const closed = await navigator.push<boolean | Date>(
        <CheckInCameraScreen direction={PunchDirection.checkIn} />,
      );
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
      timer.checkedIn(now);
      messenger.show('Checked in', 1000);
      void offerKeepTrackingOn(dialogs, isMounted);
    }
  };

  const _promptNote = (title: string) =>
    dialogs.show<string>({
      label: title,
      dismissible: true,
      render: (close) => (
        <_NoteField
          title={title}
          onSubmit={(note) => close(note)}
          onCancel={() => close(undefined)}
        />
      ),
    });

  const _markDay = async (kind: _DayMarkKind) => {
    const note = await _promptNote(kind === 'absent' ? 'Mark Absent' : 'Mark On Leave');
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
    const kind = await dialogs.show<_DayMarkKind>({
      label: 'Day options',
      dismissible: true,
      sheet: true,
      render: (close) => (
        <div className="dash-sheet">
          <h2>Day options</h2>
          <_DayMarkOption
            icon={calendarOutline}
            iconColor="#F59E0B"
            iconBackground="#FEF3C7"
            title="Mark today as Absent"
            onTap={() => close('absent')}
          />
          <_DayMarkOption
            icon={umbrellaOutline}
            iconColor={_NAVY}
            iconBackground="rgba(22, 64, 110, 0.1)"
            title="Mark today as On Leave"
            onTap={() => close('leave')}
          />
        </div>
      ),
    });
    if (kind !== undefined && isMounted()) await _markDay(kind);
  };

  let statusLine: ReactNode;
  if (busy) statusLine = <p className="dash-status">Getting location…</p>;
  else if (view.dayComplete) statusLine = <p className="dash-status">You're done for today</p>;
  else if (view.isPausedOutside) {
    statusLine = <p className="dash-status paused">Outside area — timer paused</p>;
  } else {
    statusLine = (
      <p className="dash-status">{view.isCheckedIn ? 'Tap to check out' : 'Tap to check in'}</p>
    );
  }

  return (
    <IonContent className="dash-content">
      <div className="dash-body">
        <_Header
          greeting={now.greeting}
          firstName={user?.firstName ?? 'Sample'}
          initials={user?.initials ?? MockUser.initials}
          photoUrl={AuthService._normalizeUrl(user?.profilePhotoUrl)}
          onDayOptions={() => void _openDayMarkSheet()}
        />
        <_DateCard
          date={now.date}
          checkedIn={view.isCheckedIn}
          dayComplete={view.dayComplete}
          elapsed={
            view.checkInAt === null ? null : <ElapsedDigits source={timer} format={_fmtElapsed} />
          }
          firstIn={view.firstInAt === null ? null : _fmtTime(view.firstInAt)}
          lastOut={view.lastOutAt === null ? null : _fmtTime(view.lastOutAt)}
        />
        <div className="dash-punch-area">
          <_CheckInButton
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
        </div>
        <h2 className="dash-heading">Today's Summary</h2>
        <div className="dash-summary">
          <_SummaryCard
            icon={logInOutline}
            iconColor="#10B981"
            iconBackground="#D1FAE5"
            label="Check In"
            value={_fmtTime(view.firstInAt)}
          />
          <_SummaryCard
            icon={logOutOutline}
            iconColor={_RED}
            iconBackground="#FEE2E2"
            label="Check Out"
            value={_fmtTime(view.lastOutAt)}
          />
        </div>
      </div>
      {dialogs.host}
    </IonContent>
  );
};

function _BottomNav(props: { index: number; onTap: (index: number) => void }) {
  const { index, onTap } = props;
  return (
    <nav className="home-nav" aria-label="Sections" data-message-anchor>
      <div className="home-nav-list" role="tablist">
        {_tabs.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            id={`home-tab-${i}`}
            aria-controls={`home-panel-${i}`}
            aria-selected={i === index}
            className={`home-nav-item ${i === index ? 'selected' : ''}`}
            onClick={() => onTap(i)}
          >
            <span className="home-nav-pill">
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span className="home-nav-label">{tab.label}</span>
            </span>
          </button>
        ))}
      </div>
    </nav>
  );
}

function _TabLoading() {
  return (
    <div className="home-tab-loading">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

export function HomeScreen() {
  const isMounted = useMounted();
  const [service] = useState(() => new MobileService());
  const [selected, setSelected] = useState(0);
  const [user, setUser] = useState<User | null>(null);
  const [historySignal, setHistorySignal] = useState(0);
  const latest = useRef(0);

  /** Only the newest load may apply its answer; an older one that ends later is dropped. */
  const apply = useCallback(
    async (load: Promise<User | null>, ticket: number) => {
      const answer = await load;
      if (isMounted() && ticket === latest.current) setUser(answer);
    },
    [isMounted],
  );

  // Started with the state, not after the first frame.
  const [firstLoad] = useState(() => {
    latest.current = 1;
    return service.fetchMe();
  });
  useEffect(() => {
    void apply(firstLoad, 1);
  }, [apply, firstLoad]);

  const _loadMe = useCallback(async () => {
    const ticket = ++latest.current;
    await apply(service.fetchMe(), ticket);
  }, [apply, service]);

  const _reloadHistory = useCallback(() => setHistorySignal((n) => n + 1), []);
  const _select = (index: number) => {
    // Coming back to History shows the month as the server now has it.
    if (index === 1 && selected !== 1) _reloadHistory();
    setSelected(index);
  };

  const panels: ReactNode[] = [
    <_DashboardTab key="home" user={user} reloadUser={_loadMe} onDayChanged={_reloadHistory} />,
    <HistoryScreen key="history" reloadSignal={historySignal} />,
    <LeavesScreen key="holidays" />,
    <ProfileScreen key="profile" user={user} reloadUser={_loadMe} />,
  ];

  return (
    <IonPage className="home-page">
      <main className="home-tabs">
        {panels.map((panel, i) => (
          // Every tab stays mounted and laid out, so a switch keeps its state and scroll.
          <div
            key={i}
            id={`home-panel-${i}`}
            role="tabpanel"
            aria-labelledby={`home-tab-${i}`}
            className={`home-panel ${i === selected ? 'active' : ''}`}
            inert={i !== selected}
          >
            {/* A tab that fails to render fails alone: the others, and the shift, go on. */}
            <ErrorBoundary>
              <Suspense fallback={<_TabLoading />}>{panel}</Suspense>
            </ErrorBoundary>
          </div>
        ))}
      </main>
      <_BottomNav index={selected} onTap={_select} />
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
HomeScreen.displayName = 'HomeScreen';
