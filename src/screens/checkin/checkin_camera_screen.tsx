import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, camera, locate, refresh, sadOutline, videocamOff } from 'ionicons/icons';
import { useBlockBack, useMounted, useNavigator } from '../../core/navigator';
import { messenger } from '../../core/messenger';
import { errorText } from '../../core/http';
import { withTimeLimit } from '../../core/time_limit';
import { platform } from '../../platform';
import type { CameraSession } from '../../platform/types';
import {
  AttendanceService,
  outsideRefusal,
  PunchDirection,
} from '../../services/attendance_service';
import { AuthService } from '../../services/auth_service';
import { FaceMatchService } from '../../services/face_match_service';
import { MobileService } from '../../services/mobile_service';
import { askToConfirm, showUnableToPunch, useDialogs } from '../../widgets/app_dialog';
import { askConsentForPunch } from '../onboarding/consent_for_punch';
import { cameraHint, LOCATION_DENIED, locationHint, NO_CAMERA, WayForward } from './checkin_hints';
import { fenceLook } from './fence_verdict';
import { useLivePosition } from './live_position';
import { distanceText, WorkAreaDrawing } from './work_area_drawing';
import './checkin_camera_screen.css';
import { useCanOpenSettings } from '../../widgets/use_can_open_settings';
import { RetryButton } from '../../widgets/retry_button';

const LIST_LIMIT_MS = 10_000;
const START_LIMIT_MS = 15_000;
/** Below this similarity the employee is asked whether to go on. */
const FACE_THRESHOLD = 0.35;

/** The percentage shown for a similarity: 0.3499 is 35 %. */
export function similarityPercent(similarity: number): number {
  return Math.round(similarity * 100);
}

export function CheckInCameraScreen(props: { direction: PunchDirection }) {
  const { direction } = props;
  const navigator = useNavigator();
  const isMounted = useMounted();
  const dialogs = useDialogs();
  const [controller, setController] = useState<CameraSession | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const live = useLivePosition(direction === PunchDirection.checkIn);
  const { position, locationError, fence } = live;
  /** Known to lie outside every work area: a selfie now would be taken for nothing. */
  const outside = fence !== null && !fence.inside;
  const canOpenSettings = useCanOpenSettings(false);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState('');
  const [attempt, setAttempt] = useState(0);
  // Once the punch is on its way, leaving would drop the server's answer on the floor: the
  // dashboard would not know of a check-in the server holds.
  const [punching, setPunching] = useState(false);
  useBlockBack(punching);
  const busyRef = useRef(false);
  const controllerRef = useRef<CameraSession | null>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  const title = direction === PunchDirection.checkIn ? 'Check In' : 'Check Out';

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const _initCamera = useCallback(async () => {
    try {
      const cameras = await withTimeLimit(
        platform().camera.listCameras(),
        LIST_LIMIT_MS,
        'The camera list took too long',
      );
      if (!isMounted()) return;
      if (cameras.length === 0) {
        setCameraError(NO_CAMERA);
        return;
      }
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      if (chosen === undefined) return;
      const session = await withTimeLimit(
        platform().camera.open(chosen),
        START_LIMIT_MS,
        'The camera took too long to start',
        (late) => late.release(),
      );
      if (!isMounted()) {
        session.release();
        return;
      }
      controllerRef.current = session;
      setController(session);
    } catch (error) {
      if (isMounted()) setCameraError(errorText(error));
    }
  }, [isMounted]);

  const _openSettings = () => {
    void platform().permissions.openSettings();
  };

  // The camera starts beside the position, which follows the phone while the screen is open.
  useEffect(() => {
    void _initCamera();
  }, [_initCamera, attempt]);
  useEffect(
    () => () => {
      controllerRef.current?.release();
      controllerRef.current = null;
    },
    [],
  );
  useEffect(() => {
    const container = previewRef.current;
    if (controller === null || container === null) return;
    controller.attachPreview(container);
  }, [controller]);

  const _retryCamera = () => {
    setCameraError(null);
    setAttempt((n) => n + 1);
  };

  const _showError = async (text: string) => {
    setBusy(false);
    setStatus('');
    if (!isMounted()) return;
    await showUnableToPunch(dialogs, text);
  };

  const _showFaceMismatchDialog = async (notClear: boolean, similarity: number) => {
    setBusy(false);
    setStatus('');
    const heading = notClear ? 'Face Not Clear' : 'Face Not Matched';
    const text = notClear
      ? 'Face could not be verified clearly — this can happen if the camera image is blurry or dark.\n\nYou can try again, or continue to mark attendance anyway.'
      : `Your face matched only ${similarityPercent(similarity)}% with the registered photo.\n\nYou can try again with better lighting, or continue to mark attendance anyway.`;
    return askToConfirm(dialogs, {
      title: heading,
      text,
      icon: sadOutline,
      tone: 'warning',
      confirm: 'Continue Anyway',
      cancel: 'Try Again',
      layout: 'stacked',
      dismissible: false,
    });
  };

  const _handleConsentRequired = async () => {
    setBusy(false);
    setStatus('');
    if (!isMounted()) return;
    if (await askConsentForPunch(navigator, isMounted)) {
      messenger.show('Consent accepted. Tap "Capture Selfie" again to continue.', 4000);
    }
  };

  const _onCapture = async () => {
    const session = controllerRef.current;
    if (busyRef.current) return;
    // Never a tap that does nothing: the employee hears what is missing and what to do.
    if (session === null) {
      messenger.show(
        cameraError === null
          ? 'Waiting for the camera...'
          : `${cameraError}. ${cameraHint(cameraError, canOpenSettings)}`,
        4000,
      );
      return;
    }
    if (position === null) {
      messenger.show(
        locationError === null
          ? 'Waiting for location...'
          : `${locationError.replace(/\.?$/, '.')} ${locationHint(locationError, canOpenSettings)}`,
        4000,
      );
      return;
    }
    setBusy(true);
    // Where the phone is now, not where the card last said: outside, the punch would be refused
    // after the face service had been asked for nothing.
    setStatus('Checking your location...');
    const now = await live.checkAgain();
    if (!isMounted()) return;
    if (now === null) {
      setBusy(false);
      setStatus('');
      return;
    }
    if (now.fence !== null && !now.fence.inside) {
      await _showError(outsideRefusal(now.fence));
      return;
    }
    setStatus('Capturing selfie...');
    try {
      const picture = await session.capture();
      if (!isMounted()) return;
      const reference = await new AuthService().getProfilePhotoUrl();
      if (!isMounted()) return;
      let faceMatchStatus: boolean;
      let faceMatchScore: number;
      if (reference !== null && reference !== '') {
        setStatus('Verifying face...');
        const result = await FaceMatchService.instance.compareWithUrl(reference, picture);
        if (!isMounted()) return;
        const similarity = result.similarity ?? 0;
        if (!result.success || similarity < FACE_THRESHOLD) {
          const goOn = await _showFaceMismatchDialog(!result.success, similarity);
          if (!goOn || !isMounted()) return;
          setBusy(true);
          setStatus('Please wait...');
          faceMatchStatus = false;
        } else {
          faceMatchStatus = true;
        }
        faceMatchScore = similarity;
      } else {
        setStatus('Saving your photo...');
        const upload = await new MobileService().updateMe({ profilePhoto: picture });
        if (!isMounted()) return;
        if (!upload.success) {
          await _showError(upload.message ?? 'Photo upload failed');
          return;
        }
        // The uploaded picture is the reference photo for later checks.
        faceMatchStatus = true;
        faceMatchScore = 1.0;
      }

      setStatus(direction === PunchDirection.checkIn ? 'Checking in...' : 'Checking out...');
      setPunching(true);
      let result: Awaited<ReturnType<AttendanceService['punch']>>;
      try {
        result = await new AttendanceService().punch(direction, {
          selfie: picture,
          faceMatchStatus,
          faceMatchScore,
        });
      } finally {
        if (isMounted()) setPunching(false);
      }
      if (!isMounted()) return;
      if (!result.success) {
        if (result.requiresConsent) await _handleConsentRequired();
        else await _showError(result.message ?? 'Punch failed');
        return;
      }
      // The record's own moment of the check-in when only the record told of it.
      navigator.pop(result.recordedAt ?? true);
    } catch (error) {
      if (isMounted()) await _showError('Capture failed: ' + errorText(error));
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="Back"
              disabled={punching}
              onClick={() => {
                if (!punching) navigator.pop();
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cam-content" role="main">
        <div className="cam-body">
          <div className="cam-circle" aria-label="Camera preview">
            {cameraError !== null ? (
              <div className="cam-error" role="alert">
                <IonIcon icon={videocamOff} aria-hidden="true" />
                <p>{cameraError}</p>
                <RetryButton label="Retry camera" onClick={_retryCamera} />
              </div>
            ) : controller === null ? (
              <div className="cam-loading">
                <IonSpinner name="circular" color="primary" />
                <span>Loading camera...</span>
              </div>
            ) : null}
            <div
              ref={previewRef}
              className="cam-preview"
              hidden={controller === null || cameraError !== null}
            />
          </div>
          <p className="cam-hint">Position your face in the circle</p>
          {cameraError !== null && (
            <WayForward
              hint={cameraHint(cameraError, canOpenSettings)}
              canOpenSettings={canOpenSettings && cameraError !== NO_CAMERA}
              onOpenSettings={_openSettings}
            />
          )}

          <div className="cam-location" role="status">
            {position !== null ? (
              <>
                <IonIcon
                  icon={fenceLook(live.checking ? 'checking' : fence).icon}
                  className={fenceLook(live.checking ? 'checking' : fence).tone}
                  aria-hidden="true"
                />
                <span className="cam-location-text">
                  <span>
                    Location: {position.latitude.toFixed(4)}, {position.longitude.toFixed(4)}
                  </span>
                  {live.checking ? (
                    <span className="cam-fence">Checking the work area...</span>
                  ) : fence === null ? null : fence.inside ? (
                    <span className="cam-fence">Inside &quot;{fence.name}&quot;</span>
                  ) : (
                    <span className="cam-fence outside">
                      Outside the work area: {distanceText(fence.distance)} from &quot;
                      {fence.name}&quot;
                    </span>
                  )}
                </span>
                {fence !== null && fence.area !== null && (
                  <WorkAreaDrawing
                    fence={fence.area}
                    fix={position}
                    cornerMetres={
                      !fence.inside && fence.area.name === fence.name ? fence.distance : undefined
                    }
                  />
                )}
              </>
            ) : (
              <>
                <IonIcon icon={locate} className="searching" aria-hidden="true" />
                <span>{locationError ?? 'Fetching location...'}</span>
              </>
            )}
          </div>
          {position === null && locationError !== null && (
            <WayForward
              hint={locationHint(locationError, canOpenSettings)}
              canOpenSettings={canOpenSettings && locationError === LOCATION_DENIED}
              onOpenSettings={_openSettings}
              onRetry={() => live.retry()}
              retryLabel="Retry location"
            />
          )}

          {outside && !busy ? (
            // Told where to go rather than offered a selfie the punch would refuse.
            <IonButton
              expand="block"
              className="cam-capture"
              onClick={() => void live.checkAgain()}
            >
              <IonIcon icon={refresh} slot="start" aria-hidden="true" />
              Check again
            </IonButton>
          ) : (
            <IonButton
              expand="block"
              className="cam-capture"
              disabled={busy}
              onClick={() => void _onCapture()}
            >
              {busy ? (
                <>
                  <IonSpinner name="circular" className="cam-busy" aria-hidden="true" />
                  <span>{status === '' ? 'Please wait...' : status}</span>
                </>
              ) : (
                <>
                  <IonIcon icon={camera} slot="start" aria-hidden="true" />
                  Capture Selfie
                </>
              )}
            </IonButton>
          )}
        </div>
      </IonContent>
      {dialogs.host}
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
CheckInCameraScreen.displayName = 'CheckInCameraScreen';
