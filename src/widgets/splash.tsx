import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AppLogo } from './app_logo';
import { AppTheme } from '../theme/app_theme';

/** What the session gate and the loader show while they work; nothing on it is interactive. */
export function Splash() {
  return (
    <IonPage>
      <IonContent style={{ '--background': '#FFFFFF' }}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0,
          }}
        >
          <AppLogo size={96} radius={22} />
          <h1
            style={{
              fontSize: 32,
              fontWeight: 700,
              color: AppTheme.light.bodyText,
              margin: '20px 0 4px',
            }}
          >
            TALVORA
          </h1>
          <div style={{ fontSize: 16, color: AppTheme.light.secondaryText }}>
            Attendance Management
          </div>
          <IonSpinner
            name="circular"
            aria-label="Loading"
            style={{
              width: 36,
              height: 36,
              marginTop: 28,
              color: AppTheme.light.primary,
              '--color': AppTheme.light.primary,
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
