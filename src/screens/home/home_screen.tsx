import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonPage, IonSpinner } from '@ionic/react';
import { useBackLeavesApp, useMounted } from '../../core/navigator';
import type { User } from '../../models/user';
import { MobileService } from '../../services/mobile_service';
import { ErrorBoundary } from '../../widgets/error_boundary';
// Before the tabs' own styles, which build on it.
import './home_screen.css';
import { BottomNav } from './bottom_nav';
import { DashboardTab } from './dashboard_tab';

export { countAfterServerTotal } from './work_timer';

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

function _TabLoading() {
  return (
    <div className="home-tab-loading">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

export function HomeScreen() {
  const isMounted = useMounted();
  // The shell is the signed-in app's root: back never uncovers the sign-in beneath it.
  useBackLeavesApp();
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
    <DashboardTab key="home" user={user} reloadUser={_loadMe} onDayChanged={_reloadHistory} />,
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
      <BottomNav index={selected} onTap={_select} />
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
HomeScreen.displayName = 'HomeScreen';
