/*
 * Runs one form through three stages: asking for a reset token by username, entering that token
 * with a new password, or changing the password outright. The stage follows from `changeMode`
 * first and `tokenSent` second, and `submit` picks its handler in the same order. Each handler
 * checks its input, raises the busy flag, awaits `AuthService`, and makes sure the screen is still
 * mounted before touching state. A reset ends by popping back to the screen beneath, while a
 * change signs out and goes to the login.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';
import { useBlockBack, useMounted, useNavigator } from '../../core/navigator';
import { messenger } from '../../core/messenger';
import { clock } from '../../core/clock';
import { AuthService } from '../../services/auth_service';
import { signOut } from '../../services/sign_out';
import { AppLogo } from '../../widgets/app_logo';
import './forgot_password_screen.css';

/**
 * Inclusive minimum: five characters are refused, six pass. The two error messages and the long
 * hint spell the number out, so they have to change along with it.
 */
const MIN_PASSWORD = 6;

/**
 * No duration is passed, so the messenger's own default applies.
 */
function _snack(text: string): void {
  messenger.show(text);
}

/**
 * Controlled field: the text lives in the screen and comes back through `value`. Ionic may report
 * an empty input as null or undefined, which `onChange` receives as an empty string.
 */
function _Field(props: {
  id: string;
  label: string;
  hint: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Left out means plain text, as for the username and the token.
   */
  masked?: boolean;
  autocomplete?: 'username' | 'new-password' | 'one-time-code';
  /** A hint too long for the field on a narrow phone: shown under it, the field's own shorter. */
  longHint?: string;
  /**
   * Placed inside the input after the prefix icon; the child picks its position with its own
   * `slot`.
   */
  children?: ReactNode;
}) {
  // For example `fp-new-password` gives `fp-new-password-hint`. It is referenced only when
  // `longHint` is given, so `aria-describedby` does not point at an element that is not rendered.
  const hintId = props.id + '-hint';
  return (
    <>
      <label className="fp-label" htmlFor={props.id}>
        {props.label}
      </label>
      <IonInput
        id={props.id}
        className="app-text-field fp-field"
        fill="outline"
        aria-label={props.label}
        placeholder={props.hint}
        aria-describedby={props.longHint === undefined ? undefined : hintId}
        type={props.masked === true ? 'password' : 'text'}
        autocomplete={props.autocomplete}
        value={props.value}
        onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={props.icon} className="fp-prefix" aria-hidden="true" />
        {props.children}
      </IonInput>
      {props.longHint !== undefined && (
        <div className="fp-hint" id={hintId}>
          {props.longHint}
        </div>
      )}
    </>
  );
}

/**
 * While busy the spinner takes the place of the text, so `aria-label` keeps the button's name for
 * screen readers.
 */
function _PrimaryButton(props: { label: string; busy: boolean }) {
  return (
    <IonButton
      type="submit"
      expand="block"
      className="app-primary-button fp-primary"
      disabled={props.busy}
      aria-label={props.label}
    >
      {props.busy ? (
        <IonSpinner name="circular" className="fp-spinner" aria-hidden="true" />
      ) : (
        props.label
      )}
    </IonButton>
  );
}

/**
 * Holds no state: the icon and label describe what a tap will do, and the caller flips `masked`.
 */
function _EyeButton(props: { masked: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={props.masked ? 'Show password' : 'Hide password'}
      onClick={props.onToggle}
    >
      <IonIcon
        slot="icon-only"
        icon={props.masked ? eyeOutline : eyeOffOutline}
        color="medium"
        aria-hidden="true"
      />
    </IonButton>
  );
}

/**
 * `props.username` only seeds the field; a later change of the prop does not overwrite what has
 * been typed.
 */
export function ForgotPasswordScreen(props: { username: string | null; changeMode: boolean }) {
  const { changeMode } = props;
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The lazy initialiser creates one service per mounted screen, so the sign-out after a change
  // works on the same instance that changed the password.
  const [auth] = useState(() => new AuthService());
  const [username, setUsername] = useState(props.username ?? '');
  const [token, setToken] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusyState] = useState(false);
  // Moves the screen from the request stage to the reset stage; has no effect in change mode.
  const [tokenSent, setTokenSent] = useState(false);
  // Shared by both password fields of the change stage, so the single eye button shows or hides
  // them together.
  const [masked, setMasked] = useState(true);
  // From an accepted change to the login screen: the sign-out must not be left halfway, or
  // the employee would stand in the home shell with no session.
  const [leaving, setLeaving] = useState(false);
  // Back is blocked only for the final step. During a request it still works, which is why every
  // handler checks `isMounted` after awaiting.
  useBlockBack(leaving);
  // Read by the handlers, so that a second submit during a request is refused at once.
  const busyRef = useRef(false);

  // The ref changes at once and the state with the next render, so both must be set together: the
  // first guards `submit`, the second draws the spinner.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Sends the trimmed name but leaves the field as typed. Success only switches the stage; the
  // name stays in state for a resend.
  const _onRequestReset = async () => {
    const name = username.trim();
    if (name === '') {
      _snack('Please enter your username');
      return;
    }
    setBusy(true);
    const result = await auth.requestForgotPassword(name);
    if (!isMounted()) return;
    setBusy(false);
    if (result.success) {
      setTokenSent(true);
      _snack('Password reset email sent. Check your inbox.');
    } else {
      _snack(result.message ?? 'Request failed');
    }
  };

  // Only the token and the new password are sent. The token is trimmed, since pasting easily picks
  // up spaces or a line break, but the password is taken exactly as typed.
  const _onResetPassword = async () => {
    const pasted = token.trim();
    if (pasted === '') {
      _snack('Enter the token from your email');
      return;
    }
    if (newPassword.length < MIN_PASSWORD) {
      _snack('New password must be at least 6 characters');
      return;
    }
    setBusy(true);
    const result = await auth.resetPassword(pasted, newPassword);
    if (!isMounted()) return;
    setBusy(false);
    if (!result.success) {
      _snack(result.message ?? 'Reset failed');
      return;
    }
    _snack('Password reset successfully. Please login.');
    // Leaves the message in view for a second before going back. The employee may have left by
    // then, and a screen that is gone must not pop again.
    await clock.delay(1000);
    if (isMounted()) navigator.pop();
  };

  // Length is checked before equality, so two empty fields are reported as too short rather than
  // accepted as matching.
  const _onChangePassword = async () => {
    if (newPassword.length < MIN_PASSWORD) {
      _snack('New password must be at least 6 characters');
      return;
    }
    if (confirm !== newPassword) {
      _snack('Passwords do not match');
      return;
    }
    setBusy(true);
    const result = await auth.changePassword(newPassword);
    if (!isMounted()) return;
    // Only a refusal releases the busy flag, so that the employee can correct the input and try
    // again.
    if (!result.success) {
      setBusy(false);
      _snack(result.message ?? 'Change password failed');
      return;
    }
    // Busy stays on until the login screen replaces this one.
    setLeaving(true);
    _snack('Password changed. Please login again with the new password.');
    await clock.delay(1000);
    if (!isMounted()) return;
    // The sign-out is awaited before navigating, so the login appears only once it has finished.
    await signOut(auth);
    // `replaceAll` rather than `pop`, because the screens beneath belong to the session that has
    // just ended.
    if (isMounted()) void navigator.replaceAll('login');
  };

  // The username is kept, so a resend needs one more tap. The token and password are dropped
  // because they belong to the abandoned attempt.
  const _useDifferentUsername = () => {
    setTokenSent(false);
    setToken('');
    setNewPassword('');
  };

  // `preventDefault` stops the browser from reloading the page with the form. The ref is read
  // because `busy` in this closure may still be false until the next render.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busyRef.current) return;
    if (changeMode) void _onChangePassword();
    else if (tokenSent) void _onResetPassword();
    else void _onRequestReset();
  };

  // `changeMode` wins whatever `tokenSent` says. The heading, explanation and button label are
  // looked up by this value, so a new stage needs an entry in each.
  const stage = changeMode ? 'change' : tokenSent ? 'reset' : 'request';
  const heading = {
    change: 'Change your password',
    reset: 'Enter reset token',
    request: 'Reset your password',
  }[stage];
  const explanation = {
    change: 'Enter a new password for your account below.',
    reset: 'Check your email for the reset token. Paste it below and enter your new password.',
    request: 'Enter your username. We will send a password reset token to your registered email.',
  }[stage];

  // Built once for the reset and change stages. They are never rendered together, so the id stays
  // unique.
  const newPasswordField = (
    <_Field
      id="fp-new-password"
      label="New Password"
      hint="New password"
      longHint="Enter new password (min 6 chars)"
      icon={lockClosedOutline}
      value={newPassword}
      onChange={setNewPassword}
      masked={masked}
      autocomplete="new-password"
    >
      <_EyeButton masked={masked} onToggle={() => setMasked((m) => !m)} />
    </_Field>
  );

  // `noValidate` leaves checking to the handlers, which answer through the messenger. The link
  // back to the request stage is disabled while busy, so a running reset cannot have its fields
  // cleared under it.
  return (
    <IonPage>
      <IonHeader className="fp-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" disabled={leaving} onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{changeMode ? 'Change Password' : 'Forgot Password'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fp-content" role="main">
        <form className="fp-body" noValidate onSubmit={submit}>
          <div className="fp-brand">
            <AppLogo size={72} radius={18} />
            <h1>{heading}</h1>
            <p>{explanation}</p>
          </div>

          {stage === 'request' && (
            <_Field
              id="fp-username"
              label="Username"
              hint="Enter your username"
              icon={personOutline}
              value={username}
              onChange={setUsername}
              autocomplete="username"
            />
          )}
          {stage === 'reset' && (
            <>
              <_Field
                id="fp-token"
                label="Reset Token"
                hint="Paste token from email"
                icon={keyOutline}
                value={token}
                onChange={setToken}
                autocomplete="one-time-code"
              />
              {newPasswordField}
            </>
          )}
          {stage === 'change' && (
            <>
              {newPasswordField}
              <_Field
                id="fp-confirm"
                label="Confirm New Password"
                hint="Re-enter new password"
                icon={lockClosedOutline}
                value={confirm}
                onChange={setConfirm}
                masked={masked}
                autocomplete="new-password"
              />
            </>
          )}

          <div className="fp-submit">
            <_PrimaryButton
              busy={busy}
              label={
                { change: 'Change Password', reset: 'Reset Password', request: 'Send Reset Email' }[
                  stage
                ]
              }
            />
          </div>

          {stage === 'reset' && (
            <button
              type="button"
              className="fp-link"
              disabled={busy}
              onClick={_useDifferentUsername}
            >
              Resend / use different username
            </button>
          )}
        </form>
      </IonContent>
    </IonPage>
  );
}

// Screen views are reported under this name; the production build shortens function names.
ForgotPasswordScreen.displayName = 'ForgotPasswordScreen';
