/*
 * Shows the consent text with a checkbox and lets the user accept it or sign out. On mounting it
 * fetches the document once; missing or blank parts are replaced by built-in texts. Accepting
 * submits the document's version and then either closes with true for a waiting caller or moves on
 * to the next screen, while declining asks first, signs out and resets the stack to the login
 * screen. Both paths share two flags, each kept as a ref for the handlers and as state for
 * drawing, so that one cannot start while the other runs.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useBlockBack, useMounted, useNavigator } from '../../core/navigator';
import { messenger } from '../../core/messenger';
import { ConsentService, type ConsentDocument } from '../../services/consent_service';
import { signOut } from '../../services/sign_out';
import { askToConfirm, useDialogs } from '../../widgets/app_dialog';
import { AppLogo } from '../../widgets/app_logo';
import { pastConsent } from '../session/onward';
import './consent_screen.css';

/**
 * Blocks are separated by an empty line and the whole ends with a newline. Within a block, the
 * single \n puts the heading on its own line.
 */
const _builtInBody =
  [
    'Welcome to TALVORA — Attendance Management.',
    'By accepting this consent, you acknowledge and agree to the following:',
    "1. Location Tracking\nThe app collects your device's GPS location during your shift (while you are checked in) to verify attendance and confirm that you are within the designated work area (geofence). Location is not tracked after you check out.",
    '2. Attendance Data\nYour check-in and check-out times, working duration, and geofence status (inside/outside the work area) are recorded for attendance and payroll purposes.',
    '3. Camera / Selfie\nA selfie may be captured during check-in for face verification to confirm your identity.',
    '4. Device Information\nBasic device details (device ID, platform, OS version) are stored to secure your account and link attendance records to your device.',
    '5. Data Usage\nThe information collected is used solely for attendance management, reporting, and related HR purposes by your organization. It is stored securely and is not shared with third parties except as required by law.',
    '6. Your Acceptance\nBy ticking the box below and tapping Accept, you confirm that you have read, understood, and consented to the collection and use of the above data while using TALVORA.',
    'If you do not agree, you will not be able to use the application.',
  ].join('\n\n') + '\n';

const _NOT_RECORDED = 'Could not record your consent. Check your connection and try again.';

/** A document text counts only when it has something besides blanks; it is shown as sent. */
function _present(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && text.trim() !== '' ? text : null;
}

/**
 * Picks the first source that has something to show: the full text, then the sections, then the
 * built-in text. With a fullText of "  " and the sections "A" and "B" the result is "A\n\nB"; with
 * no sections it is the built-in text, so a null document also ends there.
 */
function _bodyOf(document: ConsentDocument | null): string {
  const fullText = _present(document?.fullText);
  if (fullText !== null) return fullText;
  if (document !== null && document.sections.length > 0) return document.sections.join('\n\n');
  return _builtInBody;
}

/**
 * returnOnAccept decides how an acceptance ends: true pops this screen with the value true, and
 * needsSelfie is then not looked at; false replaces the screen with the route that pastConsent
 * picks from needsSelfie.
 */
export function ConsentScreen(props: {
  needsSelfie: boolean;
  username: string | null;
  returnOnAccept: boolean;
}) {
  const { needsSelfie, username, returnOnAccept } = props;
  // The system back action must not get past the consent; the ways out are accepting and
  // declining.
  useBlockBack();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const dialogs = useDialogs();
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmittingState] = useState(false);
  const [loading, setLoading] = useState(true);
  // Hides the browser's global document inside this component, so DOM access here would have to go
  // through window.document.
  const [document, setDocument] = useState<ConsentDocument | null>(null);
  // Once a decline's sign-out has begun nothing on the screen may act: an acceptance now
  // would route to the home shell just as the session goes.
  const [signingOut, setSigningOutState] = useState(false);
  // Read by the handlers, so that two quick taps cannot both pass the check.
  const submittingRef = useRef(false);
  const signingOutRef = useRef(false);
  // Keeps the fetch to one per mounted screen even when React runs the effect again, as its strict
  // mode does in development.
  const started = useRef(false);

  // The ref changes at once and the state with the next render. Setting just the state would let a
  // second tap in between pass the check.
  const setSubmitting = (value: boolean) => {
    submittingRef.current = value;
    setSubmittingState(value);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void ConsentService.instance.fetchDocument().then((answer) => {
      if (!isMounted()) return;
      // A null answer is stored as well and still ends the loading, so the built-in text appears
      // and Accept can be used.
      setDocument(answer);
      setLoading(false);
    });
  }, [isMounted]);

  // Returns early unless the box is ticked and nothing else is running. The flag is set before the
  // first await, so a second tap finds it.
  const _accept = async () => {
    if (!agreed || submittingRef.current || signingOutRef.current) return;
    setSubmitting(true);
    const recorded = await ConsentService.instance.submitConsent(
      username,
      document?.version ?? null,
    );
    // The screen may have been closed while the request was out; popping or replacing now would
    // act on whatever screen took its place.
    if (!isMounted()) return;
    if (recorded) {
      if (returnOnAccept) {
        navigator.pop(true);
        return;
      }
      // Submitting stays on: the screen is about to be replaced.
      await navigator.replace(pastConsent(needsSelfie));
      return;
    }
    // The tick is left alone, so the user can try again with one press.
    setSubmitting(false);
    messenger.show(_NOT_RECORDED, 4000);
  };

  const _askDecline = () =>
    askToConfirm(dialogs, {
      title: 'Consent required',
      text: 'You must accept the consent to use TALVORA. Declining will sign you out. Continue?',
      icon: alertCircle,
      tone: 'danger',
      confirm: 'Decline & Sign Out',
      cancel: 'Go Back',
      alert: true,
    });

  const _decline = async () => {
    if (submittingRef.current || signingOutRef.current) return;
    // The submitting flag is read again because the dialog leaves time for an acceptance to begin
    // before the answer arrives.
    if (!(await _askDecline()) || submittingRef.current) return;
    // Set before signOut starts and not reset afterwards, since the screen is about to be replaced
    // by the login screen.
    signingOutRef.current = true;
    setSigningOutState(true);
    await signOut();
    if (isMounted()) void navigator.replaceAll('login');
  };

  // Lets a tap beside the checkbox count too. A tap on the checkbox bubbles up to the row as well,
  // and without the closest check the tick would be changed twice.
  const _toggleFromRow = (target: EventTarget) => {
    if (submittingRef.current || signingOutRef.current) return;
    // The checkbox reports its own taps through ionChange.
    if (target instanceof Element && target.closest('ion-checkbox') !== null) return;
    setAgreed((value) => !value);
  };

  // Loading is left out on purpose of these two: while the text loads the user may already tick
  // the box or decline, and Accept alone waits for it.
  const inert = submitting || signingOut;

  // The spinner inside Accept is hidden from assistive technology, so the button's aria-label is
  // what keeps it named during sending. The dialog host has to stay in this tree, as the decline
  // question is drawn through it.
  return (
    <IonPage>
      <IonContent className="consent-content" scrollY={false} role="main">
        <div className="consent-layout">
          <div className="consent-heading-row">
            <AppLogo size={44} radius={12} />
            <h1>{_present(document?.title) ?? 'User Consent'}</h1>
          </div>
          <p className="consent-intro">
            {_present(document?.introduction) ?? 'Please read and accept to continue.'}
          </p>
          <div className="consent-box" role="region" aria-label="Consent text" tabIndex={0}>
            {loading ? (
              <div className="consent-loading">
                <IonSpinner name="circular" aria-label="Loading consent" />
              </div>
            ) : (
              <div className="consent-body">{_bodyOf(document)}</div>
            )}
          </div>
          <div
            className={`consent-agree ${inert ? 'disabled' : ''}`}
            onClick={(event) => _toggleFromRow(event.target)}
          >
            <IonCheckbox
              checked={agreed}
              disabled={inert}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => setAgreed(event.detail.checked)}
            >
              {_present(document?.acceptanceLabel) ?? 'I have read and agree to the consent above.'}
            </IonCheckbox>
          </div>
          <div className="consent-actions">
            <IonButton
              fill="outline"
              className="consent-decline"
              disabled={inert}
              onClick={() => void _decline()}
            >
              Decline
            </IonButton>
            <IonButton
              className="consent-accept"
              aria-label="Accept"
              disabled={!agreed || inert || loading}
              onClick={() => void _accept()}
            >
              {submitting ? (
                <IonSpinner name="circular" className="consent-spinner" aria-hidden="true" />
              ) : (
                'Accept'
              )}
            </IonButton>
          </div>
        </div>
        {dialogs.host}
      </IonContent>
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
ConsentScreen.displayName = 'ConsentScreen';
