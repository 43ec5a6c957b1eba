import { IonButton } from '@ionic/react';
import { RetryButton } from '../../widgets/retry_button';

export const NO_CAMERA = 'No camera detected on this device';
export const LOCATION_DENIED = 'Location permission denied';
export const SERVICES_OFF = 'Enable location services';

/** Where a refused permission is allowed again: the app's settings, or the browser's. */
function _settingsPlace(canOpen: boolean): string {
  return canOpen ? 'Settings' : "this site's settings in the browser";
}

/** What to change, for a position that could not be had. */
export function locationHint(error: string, canOpenSettings: boolean): string {
  if (error === LOCATION_DENIED) {
    return `Allow location access for TALVORA in ${_settingsPlace(canOpenSettings)}, then tap Retry.`;
  }
  if (error === SERVICES_OFF) return 'Turn on location services, then tap Retry.';
  return 'Tap Retry to ask for the position again.';
}

export function cameraHint(error: string, canOpenSettings: boolean): string {
  if (error === NO_CAMERA) return 'Check-in needs a camera; tap Retry to look for one again.';
  return `Allow camera access for TALVORA in ${_settingsPlace(canOpenSettings)}, then tap Retry.`;
}

/** What to change, and the buttons that get there: the settings where they open, and Retry. */
export function WayForward(props: {
  hint: string;
  canOpenSettings: boolean;
  onOpenSettings: () => void;
  onRetry?: () => void;
  retryLabel?: string;
}) {
  return (
    <div className="cam-way">
      <p>{props.hint}</p>
      {(props.canOpenSettings || props.onRetry !== undefined) && (
        <div className="cam-way-actions">
          {props.canOpenSettings && (
            <IonButton size="small" fill="outline" onClick={props.onOpenSettings}>
              Open Settings
            </IonButton>
          )}
          {props.onRetry !== undefined && (
            <RetryButton label={props.retryLabel} onClick={props.onRetry} />
          )}
        </div>
      )}
    </div>
  );
}
