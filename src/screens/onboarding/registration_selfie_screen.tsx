/*
 * Takes the employee's reference selfie and uploads it as the profile photo. On mount a start-up
 * lists the cameras, opens one under a time limit and keeps the session twice: in state, which
 * drives the preview and the save button, and in a ref, which the async steps and the cleanup
 * read. Saving captures from that session, uploads the photo and then replaces this screen with
 * 'home'. A failed start-up shows an error with Retry and Sign Out, while a failed save leaves the
 * camera open for another try. After each wait the code checks that the screen is still there
 * before it touches state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircleOutline, videocamOffOutline } from 'ionicons/icons';
import { clock } from '../../core/clock';
import { errorText } from '../../core/http';
import { messenger } from '../../core/messenger';
import { useBlockBack, useMounted, useNavigator } from '../../core/navigator';
import { platform } from '../../platform';
import type { CameraSession } from '../../platform/types';
import { MobileService } from '../../services/mobile_service';
import { signOut } from '../../services/sign_out';
import './registration_selfie_screen.css';
import { useCanOpenSettings } from '../../widgets/use_can_open_settings';
import { RetryButton } from '../../widgets/retry_button';

const LIST_LIMIT_MS = 10_000;
const OPEN_LIMIT_MS = 15_000;

/**
 * Settles with whichever comes first, the work or the timer. The time limit does not stop the work
 * itself: it carries on, and its late result is ignored here because a promise settles once. A
 * caller that would then own something, such as an opened camera, has to deal with the late result
 * itself.
 */
function _withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(ms, () => reject(new Error(message)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        // A rejection that is not an Error is wrapped, so that callers get an Error whether the
        // work failed or the time ran out.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const _CameraArea = function CameraArea(props: {
  session: CameraSession | null;
  error: string | null;
  onRetry: () => void;
}) {
  const { session, error, onRetry } = props;
  const preview = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The effect runs after the render that put the preview div in the page, so the ref is filled
    // by the time a session arrives.
    if (session !== null && preview.current !== null) session.attachPreview(preview.current);
  }, [session]);

  // The error is tested before the missing session: after a failed start-up the session is null
  // too, and the other order would show the spinner instead of the message and Retry.
  if (error !== null) {
    return (
      <div className="selfie-circle selfie-error">
        <IonIcon icon={videocamOffOutline} aria-hidden="true" />
        <p role="alert">{error}</p>
        <RetryButton onClick={onRetry} />
      </div>
    );
  }
  if (session === null) {
    return (
      <div className="selfie-circle selfie-loading">
        <IonSpinner name="circular" aria-hidden="true" />
        <p>Loading camera...</p>
      </div>
    );
  }
  return <div ref={preview} className="selfie-circle selfie-preview" />;
};

export function RegistrationSelfieScreen() {
  useBlockBack();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [service] = useState(() => new MobileService());
  const [session, setSession] = useState<CameraSession | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState('');
  const [signingOut, setSigningOut] = useState(false);
  const canOpenSettings = useCanOpenSettings(true);
  // Mirrors the busy state for the guards. A state change shows up only in the next render, so a
  // second tap before that would still read false from state; the ref changes at once.
  const busyRef = useRef(false);
  const sessionRef = useRef<CameraSession | null>(null);
  // Each start-up takes a ticket; an older one that ends late lets go of what it opened.
  const attempt = useRef(0);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const _startCamera = useCallback(async () => {
    const ticket = ++attempt.current;
    // True while the screen is mounted and no newer start-up has begun. If attempt 1 is still
    // waiting when attempt 2 takes its ticket, 1 === 2 fails and attempt 1 may no longer set
    // state.
    const current = () => isMounted() && ticket === attempt.current;
    const camera = platform().camera;
    try {
      const cameras = await _withTimeout(
        camera.listCameras(),
        LIST_LIMIT_MS,
        'The camera list did not arrive within 10 seconds',
      );
      if (!current()) return;
      // The first front camera wins, wherever it stands in the list. Without one the first entry
      // is used, and an empty list gives undefined, which is reported below.
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      if (chosen === undefined) {
        setCameraError('No camera detected on this device');
        return;
      }
      // The promise is kept in its own variable because the timeout wrapper drops a late result;
      // the catch below needs the original to reach the session.
      const opening = camera.open(chosen);
      let opened: CameraSession;
      try {
        opened = await _withTimeout(
          opening,
          OPEN_LIMIT_MS,
          'The camera did not start within 15 seconds',
        );
      } catch (error) {
        // A camera that starts after its time limit is still held: release it when it comes.
        void opening.then(
          (late) => late.release(),
          () => undefined,
        );
        // Passed on to the outer catch, which shows the text. The release above is not awaited, so
        // the message does not wait for a slow camera.
        throw error;
      }
      if (!current()) {
        // The camera opened in time but this start-up no longer counts. The session has not
        // reached the ref yet, so the unmount cleanup cannot release it and it must be done here.
        opened.release();
        return;
      }
      // The ref is set for the cleanup and for saving, whose closures may hold an older render's
      // state; the state is set so that the preview appears.
      sessionRef.current = opened;
      setSession(opened);
    } catch (error) {
      if (current()) setCameraError(errorText(error));
    }
  }, [isMounted]);

  useEffect(() => {
    void _startCamera();
    return () => {
      // A start-up still running sees the screen gone and releases what it opens.
      sessionRef.current?.release();
      sessionRef.current = null;
    };
  }, [_startCamera]);

  const _retry = () => {
    // Clearing the error first brings back the loading view, since the session is still null, and
    // takes the Retry button away while the new start-up runs.
    setCameraError(null);
    void _startCamera();
  };

  // Ends a failed save. The session is untouched, so the button works again and the next tap
  // captures a new photo.
  const _showError = (text: string) => {
    setBusy(false);
    setStatus('');
    messenger.show(text);
  };

  const _saveAndContinue = async () => {
    const camera = sessionRef.current;
    // Both checks read refs, so they see the present values even when the tap comes from an older
    // render.
    if (busyRef.current || camera === null) return;
    setBusy(true);
    setStatus('Capturing selfie...');
    try {
      const photo = await camera.capture();
      if (!isMounted()) return;
      setStatus('Saving as reference photo...');
      const result = await service.updateMe({ profilePhoto: photo });
      if (!isMounted()) return;
      if (!result.success) {
        _showError(result.message ?? 'Upload failed');
        return;
      }
      // Busy stays on after a successful upload, which keeps the button disabled until the screen
      // has been replaced.
      void navigator.replace('home');
    } catch (error) {
      if (isMounted()) _showError('Capture failed: ' + errorText(error));
    }
  };

  // Without a camera the employee could otherwise neither go on nor leave.
  const _signOut = async () => {
    // Refused while a selfie is being captured or uploaded, so that the session does not end under
    // a running save.
    if (signingOut || busyRef.current) return;
    setSigningOut(true);
    await signOut();
    if (isMounted()) void navigator.replaceAll('login');
  };

  return (
    <IonPage>
      <IonHeader className="selfie-header">
        <IonToolbar>
          <IonTitle>Set Up Your Face</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="selfie-content" role="main">
        <div className="selfie-body">
          <p className="selfie-intro">
            Welcome! Please take a clear selfie.
            <br />
            This will be your reference photo for attendance verification.
          </p>
          <_CameraArea session={session} error={cameraError} onRetry={_retry} />
          <p className="selfie-hint">Position your face clearly in the circle</p>
          {cameraError !== null && (
            <p className="selfie-help">
              {canOpenSettings
                ? 'Allow camera access in Settings, then tap Retry'
                : "Allow camera access in this site's settings in the browser, then tap Retry"}
            </p>
          )}
          {cameraError !== null && canOpenSettings && (
            <IonButton
              fill="outline"
              size="small"
              className="selfie-open-settings"
              onClick={() => void platform().permissions.openSettings()}
            >
              Open Settings
            </IonButton>
          )}
          <IonButton
            expand="block"
            className="app-primary-button selfie-save"
            // There is nothing to save until the camera shows a picture.
            disabled={busy || session === null || signingOut}
            onClick={() => void _saveAndContinue()}
          >
            {busy ? (
              <>
                <IonSpinner name="circular" className="selfie-spinner" aria-hidden="true" />
                <span>{status === '' ? 'Please wait...' : status}</span>
              </>
            ) : (
              <>
                <IonIcon icon={checkmarkCircleOutline} slot="start" aria-hidden="true" />
                Save &amp; Continue
              </>
            )}
          </IonButton>
          {cameraError !== null && (
            <IonButton
              fill="clear"
              className="selfie-sign-out"
              disabled={signingOut}
              onClick={() => void _signOut()}
            >
              Sign Out
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
RegistrationSelfieScreen.displayName = 'RegistrationSelfieScreen';
