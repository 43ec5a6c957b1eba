import logoUrl from '../../assets/logo/talvora_icon.png';
import './splash.css';

/**
 * What the session gate and the loader show while they work; nothing on it is interactive.
 * index.html draws the same markup before the app has loaded (a check keeps the two alike).
 */
export function Splash() {
  return (
    <div className="app-splash" role="main">
      <img className="app-splash-logo" src={logoUrl} alt="TALVORA logo" width="96" height="96" />
      <h1 className="app-splash-title">TALVORA</h1>
      <p className="app-splash-line">Attendance Management</p>
      <div className="app-splash-spinner" role="progressbar" aria-label="Loading">
        <svg viewBox="24 24 48 48" aria-hidden="true">
          <circle cx="48" cy="48" r="20" />
        </svg>
      </div>
    </div>
  );
}
