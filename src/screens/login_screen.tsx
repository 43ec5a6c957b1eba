/*
 * Draws the sign-in form and helps fill its number from the phone. The number can be typed, taken
 * from the phone number hint, or picked from a sheet of SIM cards, and each way passes it through
 * `normalizeNumber` into the same state. The sheet works as a promise: the picker opens it with a
 * request and waits until its dismissal answers. Submitting checks both fields and then pushes the
 * loader screen with the username and password; no sign-in request is made here. Since much of the
 * work waits on the platform, the mounted check is repeated after the waits, before state is
 * touched.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  cardOutline,
  chevronForward,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';
import { useMounted, useNavigator } from '../core/navigator';
import { messenger } from '../core/messenger';
import { errorText } from '../core/http';
import { afterNextPaint } from '../core/frames';
import { platform } from '../platform';
import { SimInfoService, normalizeNumber, type SimCardInfo } from '../services/sim_info_service';
import { leaveDialogRoleToContent } from '../widgets/app_dialog';
import { AppLogo } from '../widgets/app_logo';
import { LoaderScreen } from './loader_screen';
import './login_screen.css';

const SIM_MESSAGE_MS = 3000;

function _showSimMessage(text: string): void {
  messenger.show(text, SIM_MESSAGE_MS);
}

function _FieldLabel(props: { text: string; htmlFor: string }) {
  return (
    <label className="field-label" htmlFor={props.htmlFor}>
      {props.text}
    </label>
  );
}

function _FieldError(props: { text: string | undefined }) {
  // Nothing is drawn without a message, so the alert element enters the page together with its
  // text, which is what makes a screen reader announce it.
  if (props.text === undefined) return null;
  return (
    <div className="field-error" role="alert">
      {props.text}
    </div>
  );
}

/**
 * One open question to the user: the cards to offer and the function that settles the promise
 * `_openSimPicker` is waiting on. It is answered with null if the sheet goes away with no card
 * chosen.
 */
interface ChooserRequest {
  sims: readonly SimCardInfo[];
  resolve: (sim: SimCardInfo | null) => void;
}

const _SimChooser = function SimChooser(props: { request: ChooserRequest | null }) {
  const { request } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  // Holds the tapped card from the tap until the sheet has finished closing. A ref does here,
  // since nothing on the screen is drawn from it.
  const chosen = useRef<SimCardInfo | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className="sim-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      backdropDismiss={false}
      // Only a choice closes the sheet: no tap outside, no drag.
      canDismiss={(_data?: unknown, role?: string) => Promise.resolve(role === 'chosen')}
      onDidDismiss={() => {
        // Read and emptied before the answer is given, so that a card from this opening cannot be
        // taken for the answer of the next one.
        const sim = chosen.current;
        chosen.current = null;
        // The request is still set at this point, because the parent clears it inside this very
        // call. Answering after the dismissal means the username changes once the sheet is gone.
        request?.resolve(sim);
      }}
      onWillPresent={leaveDialogRoleToContent}
    >
      <div
        className="sim-sheet-body"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sim-sheet-title"
      >
        <h2 id="sim-sheet-title">Choose SIM</h2>
        <p>Select the SIM you want to login with</p>
        {request?.sims.map((sim) => (
          <button
            key={`${sim.slotIndex}-${sim.label}`}
            type="button"
            className="sim-row"
            onClick={() => {
              // Must come before `dismiss`, as the dismissal handler reads it. The role 'chosen'
              // has to be the same word `canDismiss` tests for; with another one the sheet would
              // refuse to close.
              chosen.current = sim;
              void modal.current?.dismiss(sim, 'chosen');
            }}
          >
            <span className="sim-badge">
              <IonIcon icon={cardOutline} aria-hidden="true" />
            </span>
            <span className="sim-row-text">
              <span className="sim-row-title">{sim.label}</span>
              {sim.hasNumber ? (
                <span className="sim-row-number">{sim.number}</span>
              ) : (
                <span className="sim-row-number missing">(Number not available)</span>
              )}
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" color="medium" />
          </button>
        ))}
      </div>
    </IonModal>
  );
};

export function LoginScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [masked, setMasked] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  const [versionLabel, setVersionLabel] = useState('');
  const [, setSimList] = useState<readonly SimCardInfo[]>([]);
  const [loadingSims, setLoadingSims] = useState(false);
  // An absent key means the field passed. The object is replaced as a whole on each submit, so a
  // message stays under its field while the user types and goes at the next attempt that passes.
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  const [chooser, setChooser] = useState<ChooserRequest | null>(null);
  // The same flag as `loadingSims`, readable at once. The state value seen by a handler is the one
  // of its last render, so two quick taps could both find it false; the ref already holds true for
  // the second.
  const loadingRef = useRef(false);

  // The two copies of the flag are changed here together: the ref guards `_openSimPicker`, the
  // state draws the spinner.
  const setLoading = (value: boolean) => {
    loadingRef.current = value;
    setLoadingSims(value);
  };

  // Two independent jobs: the version label, and an early phone permission prompt with a first SIM
  // read. A failed version lookup is ignored and leaves the plain name at the foot of the form.
  // What `afterNextPaint` returns is handed to React as the effect's cleanup.
  useEffect(() => {
    platform()
      .appInfo.getVersion()
      .then((info) => {
        if (isMounted()) setVersionLabel(`v${info.versionName} (${info.buildNumber})`);
      })
      .catch(() => undefined);

    const preload = async () => {
      // From here until the read ends, a tap on the SIM button does nothing, so the two flows do
      // not ask the platform at the same time.
      setLoading(true);
      try {
        await platform().permissions.request('phone');
        const sims = await SimInfoService.instance.getSimCards();
        if (!isMounted()) return;
        setSimList(sims);
        setLoading(false);
      } catch {
        // No message is shown, since the user has not asked for a SIM yet. The button becomes
        // usable again, and a failure there is reported by `_openSimPicker`.
        if (isMounted()) setLoading(false);
      }
    };
    // Once the screen is drawn and takes input: the permission prompt, and the busy SIM
    // button, come after it.
    return afterNextPaint(() => void preload());
  }, [isMounted]);

  // Turns the sheet into something that can be awaited: setting the request opens it, and the
  // promise settles when the sheet has been dismissed.
  const chooseSim = (sims: readonly SimCardInfo[]) =>
    new Promise<SimCardInfo | null>((resolve) => {
      setChooser({
        sims,
        resolve: (sim) => {
          setChooser(null);
          resolve(sim);
        },
      });
    });

  // Tries the sources in order: first the phone number hint, and if that gives nothing, the
  // permission, the SIM list and the chooser. It ends by filling the username, by a message saying
  // why it could not, or silently when the screen is gone or no card was chosen.
  const _openSimPicker = async () => {
    if (loadingRef.current) return;
    setLoading(true);
    let hint: string | null = null;
    try {
      hint = await SimInfoService.instance.requestPhoneNumberHint();
    } catch {
      // A failed hint counts the same as none, so the flow goes on to the SIM cards instead of
      // ending in an error.
      hint = null;
    }
    if (!isMounted()) return;
    // A hint of blanks alone is treated as missing too. With a real one the SIM list and its
    // permission are not needed.
    if (hint !== null && hint.trim() !== '') {
      setLoading(false);
      setUsername(normalizeNumber(hint));
      return;
    }
    try {
      // Asked here even though the preload has asked before, because this time the answer decides
      // whether to go on or to point the user to the settings.
      const permission = await platform().permissions.request('phone');
      if (!isMounted()) return;
      if (permission !== 'granted') {
        setLoading(false);
        _showSimMessage('Phone permission denied. Allow it from app settings.');
        return;
      }
      const sims = await SimInfoService.instance.getSimCards();
      if (!isMounted()) return;
      setSimList(sims);
      // The busy state ends before the sheet opens: reading is done, and the user may take any
      // time to choose.
      setLoading(false);
      if (sims.length === 0) {
        // A browser, or a phone whose SIM cannot be read: the field takes a typed number.
        _showSimMessage('No SIM card detected on this device. You can type your number instead.');
        return;
      }
      const sim = await chooseSim(sims);
      if (!isMounted() || sim === null) return;
      // A card without a stored number can still be tapped in the sheet. The username is then left
      // as it was and the message names the card.
      if (!sim.hasNumber) {
        _showSimMessage(
          `${sim.label}: number is not stored on this SIM, so it cannot be read automatically. Please type it manually.`,
        );
        return;
      }
      setUsername(normalizeNumber(sim.number));
    } catch (error) {
      // Reached from any failure after the hint step. The busy flag may already be off by then,
      // and clearing it twice does no harm.
      if (!isMounted()) return;
      setLoading(false);
      _showSimMessage('Could not read SIMs: ' + errorText(error));
    }
  };

  const openForgotPassword = async () => {
    // The screen's code is fetched at the tap. The user may have left in the meantime, so it is
    // pushed only while this screen is still mounted.
    const { ForgotPasswordScreen } = await import('./forgot_password_screen');
    if (isMounted()) {
      void navigator.push(<ForgotPasswordScreen username={null} changeMode={false} />);
    }
  };

  // Both fields are checked before stopping, so two mistakes show two messages at once. The
  // username fails when it is only blanks; the password is not trimmed, so "abc" is too short with
  // 3 characters while four spaces pass.
  const _handleSignIn = () => {
    const next: { username?: string; password?: string } = {};
    if (username.trim() === '') next.username = 'Please enter your username or pick from SIM';
    if (password === '') next.password = 'Please enter your password';
    else if (password.length < 4) next.password = 'Password is too short';
    // Set even when nothing is wrong: the empty object removes the messages of the attempt before.
    setErrors(next);
    if (next.username !== undefined || next.password !== undefined) return;
    // Taking the focus off the field closes the on-screen keyboard before the next screen slides
    // in.
    (document.activeElement as HTMLElement | null)?.blur();
    void navigator.push(<LoaderScreen username={normalizeNumber(username)} password={password} />);
  };

  return (
    <IonPage>
      <IonContent className="login-content" role="main">
        <form
          className="login-body"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            event.preventDefault();
            _handleSignIn();
          }}
        >
          <div className="login-brand">
            <AppLogo size={84} radius={20} />
            <h1>Welcome back</h1>
            <p>Sign in to your TALVORA account</p>
          </div>

          <_FieldLabel text="Username / Mobile Number" htmlFor="login-username" />
          <IonInput
            id="login-username"
            className={`app-text-field ${errors.username !== undefined ? 'ion-invalid ion-touched' : ''}`}
            fill="outline"
            inputmode="numeric"
            autocomplete="username"
            aria-label="Username / Mobile Number"
            // The full hint does not fit beside the two icons on a narrow phone: it stands
            // under the field, and the field keeps a short one.
            placeholder="Mobile number"
            aria-describedby="login-username-hint"
            value={username}
            onIonInput={(event) => {
              const text = String(event.detail.value ?? '');
              const normalized = normalizeNumber(text);
              setUsername(normalized);
              // The field is corrected directly as well. When the normalized text equals the state
              // already held, React sees no change and draws nothing, so the rejected characters
              // would stay visible in the input.
              if (normalized !== text) event.target.value = normalized;
            }}
          >
            <IonIcon
              slot="start"
              icon={personOutline}
              className="field-prefix"
              aria-hidden="true"
            />
            <IonButton
              slot="end"
              fill="clear"
              aria-label="Pick from SIM"
              title="Pick from SIM"
              disabled={false}
              onClick={() => void _openSimPicker()}
            >
              {loadingSims ? (
                <IonSpinner
                  name="circular"
                  style={{ width: 20, height: 20 }}
                  aria-label="Reading SIMs"
                />
              ) : (
                <IonIcon slot="icon-only" icon={cardOutline} color="primary" aria-hidden="true" />
              )}
            </IonButton>
          </IonInput>
          <div className="field-hint" id="login-username-hint">
            Tap SIM icon to select your number
          </div>
          <_FieldError text={errors.username} />

          <_FieldLabel text="Password" htmlFor="login-password" />
          <IonInput
            id="login-password"
            className={`app-text-field ${errors.password !== undefined ? 'ion-invalid ion-touched' : ''}`}
            fill="outline"
            type={masked ? 'password' : 'text'}
            autocomplete="current-password"
            aria-label="Password"
            placeholder="Enter your password"
            value={password}
            onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
          >
            <IonIcon
              slot="start"
              icon={lockClosedOutline}
              className="field-prefix"
              aria-hidden="true"
            />
            <IonButton
              slot="end"
              fill="clear"
              aria-label={masked ? 'Show password' : 'Hide password'}
              onClick={() => setMasked((m) => !m)}
            >
              <IonIcon
                slot="icon-only"
                icon={masked ? eyeOutline : eyeOffOutline}
                color="medium"
                aria-hidden="true"
              />
            </IonButton>
          </IonInput>
          <_FieldError text={errors.password} />

          <div className="login-row">
            <div className="remember">
              <IonCheckbox
                checked={rememberMe}
                onIonChange={(event) => setRememberMe(event.detail.checked)}
                labelPlacement="end"
              >
                Remember me
              </IonCheckbox>
            </div>
            <button type="button" className="link-button" onClick={() => void openForgotPassword()}>
              Forgot Password?
            </button>
          </div>

          <IonButton type="submit" expand="block" className="app-primary-button primary-button">
            Sign In
          </IonButton>

          <div className="version-label">
            {versionLabel === '' ? 'TALVORA' : 'TALVORA ' + versionLabel}
          </div>
        </form>
      </IonContent>
      <_SimChooser request={chooser} />
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
LoginScreen.displayName = 'LoginScreen';
