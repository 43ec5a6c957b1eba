/*
 * Draws the four-tab shell with its bottom bar and holds the user record that the dashboard and
 * profile panels share. One selected index drives both the bar and the visible panel. The first
 * load of the user starts while the component is created, and later ones go through the reload
 * callback handed to those panels. Each load carries a ticket number, which decides whether its
 * answer may still reach the state.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { calendarClearOutline, homeOutline, personOutline, readerOutline } from 'ionicons/icons';
import { useMounted } from '../core/navigator';
import { MockUser } from '../data/mock_data';
import type { User } from '../models/user';
import { MobileService } from '../services/mobile_service';
import './home_screen.css';

// The tabs other than the dashboard load on demand, so that the first screen carries none.
const HistoryScreen = lazy(() =>
  import('./history_screen').then((m) => ({ default: m.HistoryScreen })),
);
const LeavesScreen = lazy(() =>
  import('./leaves_screen').then((m) => ({ default: m.LeavesScreen })),
);
const ProfileScreen = lazy(() =>
  import('./profile_screen').then((m) => ({ default: m.ProfileScreen })),
);

/**
 * Position is the link between a button and its content: entry i here controls entry i of `panels`
 * in HomeScreen, through the ids `home-tab-i` and `home-panel-i`. Reorder or extend both lists
 * together.
 */
const _tabs = [
  { label: 'Home', icon: homeOutline },
  { label: 'History', icon: calendarClearOutline },
  { label: 'Holidays', icon: readerOutline },
  { label: 'Profile', icon: personOutline },
] as const;

/** The dashboard tab: a placeholder until the attendance work lands here. */
const _DashboardTab = function DashboardTab(props: {
  user: User | null;
  reloadUser: () => Promise<void>;
}) {
  const { user } = props;
  return (
    <div className="home-dashboard">
      <div className="home-dashboard-header">
        <div>
          <div className="home-greeting">Hello,</div>
          <h1>{user?.firstName ?? 'Sample'}</h1>
        </div>
        <div className="home-avatar" aria-hidden="true">
          {user?.initials ?? MockUser.initials}
        </div>
      </div>
    </div>
  );
};

function _BottomNav(props: { index: number; onTap: (index: number) => void }) {
  const { index, onTap } = props;
  return (
    <nav className="home-nav" role="tablist" aria-label="Sections">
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
  const latest = useRef(0);

  /** Only the newest load may apply its answer; an older one that ends later is dropped. */
  const apply = useCallback(
    async (load: Promise<User | null>, ticket: number) => {
      // The ticket is compared after the wait, not before, because a newer load may have started
      // meanwhile. Say the first load (ticket 1) is still pending when a reload takes ticket 2:
      // the first answer then finds `latest` at 2 and is dropped. A null answer under the newest
      // ticket is applied as well, and replaces a user shown before.
      const answer = await load;
      if (isMounted() && ticket === latest.current) setUser(answer);
    },
    [isMounted],
  );

  // Started with the state, not after the first frame.
  const [firstLoad] = useState(() => {
    // Set to a fixed 1, the ticket the effect below passes along, so the two must stay equal. If
    // React runs this initializer twice in development, the number still matches, which an
    // increment would not.
    latest.current = 1;
    return service.fetchMe();
  });
  useEffect(() => {
    void apply(firstLoad, 1);
  }, [apply, firstLoad]);

  const _loadMe = useCallback(async () => {
    // The number is taken before the request starts, so from this moment an answer to an earlier
    // load no longer counts.
    const ticket = ++latest.current;
    await apply(service.fetchMe(), ticket);
  }, [apply, service]);

  // Each panel gets its own Suspense boundary below, so one whose code is still loading shows a
  // spinner without hiding the others.
  const panels: ReactNode[] = [
    <_DashboardTab key="home" user={user} reloadUser={_loadMe} />,
    <HistoryScreen key="history" />,
    <LeavesScreen key="holidays" />,
    <ProfileScreen key="profile" user={user} reloadUser={_loadMe} />,
  ];

  return (
    <IonPage className="home-page">
      <div className="home-tabs">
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
            <Suspense fallback={<_TabLoading />}>{panel}</Suspense>
          </div>
        ))}
      </div>
      <_BottomNav index={selected} onTap={setSelected} />
    </IonPage>
  );
}
