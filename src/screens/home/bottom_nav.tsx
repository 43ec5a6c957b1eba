/*
 * Draws the tab bar from a fixed list and reports a tap by its position. It holds no selection of
 * its own: the parent passes `index` and must change it in onTap for another tab to light up.
 */
import { IonIcon } from '@ionic/react';
import { calendarClearOutline, homeOutline, personOutline, readerOutline } from 'ionicons/icons';

/**
 * The order matters: position i gives the ids home-tab-i and home-panel-i, so moving an entry
 * changes the panel it controls. Labels must differ, as they are also the React keys.
 */
export const HOME_TABS = [
  { label: 'Home', icon: homeOutline },
  { label: 'History', icon: calendarClearOutline },
  { label: 'Holidays', icon: readerOutline },
  { label: 'Profile', icon: personOutline },
] as const;

/** The tab bar of the home shell; tab `i` controls the panel `home-panel-i`. */
export function BottomNav(props: { index: number; onTap: (index: number) => void }) {
  const { index, onTap } = props;
  return (
    <nav className="home-nav" aria-label="Sections" data-message-anchor>
      <div className="home-nav-list" role="tablist">
        {HOME_TABS.map((tab, i) => (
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
