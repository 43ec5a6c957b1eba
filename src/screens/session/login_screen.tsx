import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  cardOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';
import { useMounted, useNavigator } from '../../core/navigator';
import { messenger } from '../../core/messenger';
import { errorText } from '../../core/http';
import { afterNextPaint } from '../../core/frames';
import { platform } from '../../platform';
import { SimInfoService, normalizeNumber, type SimCardInfo } from '../../services/sim_info_service';
import { BOOT_ACTION_ATTRIBUTE, type BootAction } from '../../services/session_keys';
import { AppLogo } from '../../widgets/app_logo';
import { Button, Checkbox, Icon, Page, Spinner } from '../../widgets/light_controls';
import { toolkitReady } from '../../widgets/toolkit';
import {
  drawnCheckboxTicked,
  drawnInputValue,
  holdsDrawnLogin,
  takeDrawnLogin,
} from './drawn_login';
import './login_screen.css';

const SIM_MESSAGE_MS = 3000;

/** Marks a button whose tap the page holds for the app until it has taken over (drawn_login). */
const held = (action: BootAction) => ({ [BOOT_ACTION_ATTRIBUTE]: action });

function _showSimMessage(text: string): void {
  messenger.show(text, SIM_MESSAGE_MS);
}

/**
 * `htmlFor` must name the inner input, that is the field's id with `-input` added, and not the
 * wrapper.
 */
function _FieldLabel(props: { text: string; htmlFor: string }) {
  return (
    <label className="field-label" htmlFor={props.htmlFor}>
      {props.text}
    </label>
  );
}

/**
 * Rendered only when there is an error, so the alert role announces the text as it appears.
 */
function _FieldError(props: { text: string | undefined }) {
  if (props.text === undefined) return null;
  return (
    <div className="field-error" role="alert">
      {props.text}
    </div>
  );
}

/**
 * What the fields of the login the build drew hold, on a launch whose first paint it was (what
 * was typed before the app's script ran); else empty.
 */
function _drawnFields() {
  return {
    username: normalizeNumber(drawnInputValue('login-username-input')),
    password: drawnInputValue('login-password-input'),
    rememberMe: drawnCheckboxTicked('.remember'),
  };
}

/**
 * A type-only import, erased when compiled, so naming the module here does not load it with the
 * screen.
 */
type _ChooserModule = typeof import('./login_sim_chooser');

/** A field of this screen: the outlined look of the theme's text field, on a plain input. */
function _AppTextField(props: {
  id: string;
  label: string;
  placeholder: string;
  icon: string;
  value: string;
  invalid: boolean;
  type?: 'text' | 'password';
  inputMode?: 'numeric';
  autoComplete: string;
  describedBy?: string;
  onInput: (text: string) => void;
  action: ReactNode;
}) {
  return (
    <div id={props.id} className={`app-field ${props.invalid ? 'invalid' : ''}`}>
      <Icon icon={props.icon} className="app-field-prefix" aria-hidden="true" />
      <input
        id={props.id + '-input'}
        className="app-field-input"
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        aria-label={props.label}
        aria-invalid={props.invalid}
        aria-describedby={props.describedBy}
        placeholder={props.placeholder}
        // The hint's length, by which its size is fitted to the field (login_screen.css).
        style={{ '--hint-chars': props.placeholder.length }}
        value={props.value}
        onChange={(event) => props.onInput(event.target.value)}
      />
      {props.action}
    </div>
  );
}

/**
 * `notice`: why the employee must sign in (a session that has expired), shown above the form
 * until that sign-in has gone through.
 */
export function LoginScreen(props: { notice?: string } = {}) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [notice, setNotice] = useState(props.notice);
  // Read once, for the first render's state.
  const [drawn] = useState(_drawnFields);
  const [username, setUsername] = useState(drawn.username);
  const [password, setPassword] = useState(drawn.password);
  const [masked, setMasked] = useState(true);
  const [rememberMe, setRememberMe] = useState(drawn.rememberMe);
  const [versionLabel, setVersionLabel] = useState('');
  const [, setSimList] = useState<readonly SimCardInfo[]>([]);
  const [loadingSims, setLoadingSims] = useState(false);
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  const [chooser, setChooser] = useState<import('./login_sim_chooser').ChooserRequest | null>(null);
  // The chooser (and the toolkit's sheet under it) loads when first needed, not with the screen.
  const [chooserModule, setChooserModule] = useState<_ChooserModule | null>(null);
  const loadingRef = useRef(false);

  const setLoading = (value: boolean) => {
    loadingRef.current = value;
    setLoadingSims(value);
  };

  useEffect(() => {
    platform()
      .appInfo.getVersion()
      .then((info) => {
        if (isMounted()) setVersionLabel(`v${info.versionName} (${info.buildNumber})`);
      })
      .catch(() => undefined);

    const preload = async () => {
      setLoading(true);
      try {
        await platform().permissions.request('phone');
        const sims = await SimInfoService.instance.getSimCards();
        if (!isMounted()) return;
        setSimList(sims);
        setLoading(false);
      } catch {
        if (isMounted()) setLoading(false);
      }
    };
    // Once the screen is drawn and takes input: the permission prompt, and the busy SIM
    // button, come after it.
    return afterNextPaint(() => void preload());
  }, [isMounted]);

  const chooseSim = async (sims: readonly SimCardInfo[]) => {
    await toolkitReady();
    const module = await import('./login_sim_chooser');
    if (!isMounted()) return null;
    setChooserModule(module);
    return new Promise<SimCardInfo | null>((resolve) => {
      setChooser({
        sims,
        resolve: (sim) => {
          setChooser(null);
          resolve(sim);
        },
      });
    });
  };

  const _openSimPicker = async () => {
    if (loadingRef.current) return;
    setLoading(true);
    let hint: string | null = null;
    try {
      hint = await SimInfoService.instance.requestPhoneNumberHint();
    } catch {
      hint = null;
    }
    if (!isMounted()) return;
    if (hint !== null && hint.trim() !== '') {
      setLoading(false);
      setUsername(normalizeNumber(hint));
      return;
    }
    try {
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
      setLoading(false);
      if (sims.length === 0) {
        // A browser, or a phone whose SIM cannot be read: the field takes a typed number.
        _showSimMessage('No SIM card detected on this device. You can type your number instead.');
        return;
      }
      const sim = await chooseSim(sims);
      if (!isMounted() || sim === null) return;
      if (!sim.hasNumber) {
        _showSimMessage(
          `${sim.label}: number is not stored on this SIM, so it cannot be read automatically. Please type it manually.`,
        );
        return;
      }
      setUsername(normalizeNumber(sim.number));
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      _showSimMessage('Could not read SIMs: ' + errorText(error));
    }
  };

  const openForgotPassword = () =>
    navigator.push('forgotPassword', { username: null, changeMode: false });

  // This screen stays beneath the signed-in app, and may be uncovered: the password must not be
  // there (nor one tap from shown) while the session is stored, nor the notice of the session
  // that has since been replaced. A failed sign-in keeps both fields, to be corrected.
  const _signedIn = () => {
    if (!isMounted()) return;
    setNotice(undefined);
    setPassword('');
    setMasked(true);
    setErrors({});
  };

  /** Whether the sign-in went ahead (the loader now covers this screen). */
  const _handleSignIn = (fields = { username, password }): boolean => {
    const { username, password } = fields;
    const next: { username?: string; password?: string } = {};
    if (username.trim() === '') next.username = 'Please enter your username or pick from SIM';
    if (password === '') next.password = 'Please enter your password';
    else if (password.length < 4) next.password = 'Password is too short (at least 4 characters)';
    setErrors(next);
    if (next.username !== undefined || next.password !== undefined) return false;
    (document.activeElement as HTMLElement | null)?.blur();
    void navigator.push('loader', {
      username: normalizeNumber(username),
      password,
      onSignedIn: _signedIn,
    });
    return true;
  };

  // The commit that takes the drawn login over. The first render read its fields, and may have
  // yielded to the page since: what reached them meanwhile (a keystroke, an autofill) is taken
  // too, not put back. Then the taps it held are answered once, with the fields as they are
  // now (every later tap reaches the handlers directly). The first that leads away from this
  // screen is the last answered: the taps after it were made only because the screen had not
  // answered yet (a second Sign In is no second sign-in), and would have met the screen above.
  useLayoutEffect(() => {
    const fields = holdsDrawnLogin() ? _drawnFields() : null;
    if (fields !== null) {
      setUsername(fields.username);
      setPassword(fields.password);
      setRememberMe(fields.rememberMe);
    }
    for (const action of takeDrawnLogin()) {
      if (action === 'submit') {
        if (_handleSignIn(fields ?? undefined)) return;
      } else if (action === 'sim') void _openSimPicker();
      else if (action === 'reveal') setMasked((m) => !m);
      else {
        void openForgotPassword();
        return;
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as the screen first commits
  }, []);

  const SimChooser = chooserModule?.SimChooser;
  return (
    <Page
      contentClass="login-content"
      contentRole="main"
      after={SimChooser === undefined ? null : <SimChooser request={chooser} />}
    >
      <form
        className="login-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          _handleSignIn();
        }}
      >
        <div className="login-brand">
          <AppLogo size={84} radius={20} />
          <h1>Welcome back</h1>
          <p>Sign in to your TALVORA account</p>
        </div>
        {notice !== undefined && (
          <div className="login-notice" role="alert">
            {notice}
          </div>
        )}

        <_FieldLabel text="Username / Mobile Number" htmlFor="login-username-input" />
        <_AppTextField
          id="login-username"
          label="Username / Mobile Number"
          // The full hint does not fit beside the two icons on a narrow phone: it stands
          // under the field, and the field keeps a short one.
          placeholder="Mobile number"
          describedBy="login-username-hint"
          icon={personOutline}
          inputMode="numeric"
          autoComplete="username"
          value={username}
          invalid={errors.username !== undefined}
          onInput={(text) => setUsername(normalizeNumber(text))}
          action={
            <Button
              fill="clear"
              className="app-field-action"
              aria-label="Pick from SIM"
              title="Pick from SIM"
              data={held('sim')}
              onClick={() => void _openSimPicker()}
            >
              {loadingSims ? (
                <Spinner style={{ width: 20, height: 20 }} aria-label="Reading SIMs" />
              ) : (
                <Icon slot="icon-only" icon={cardOutline} color="primary" aria-hidden="true" />
              )}
            </Button>
          }
        />
        <div className="field-hint" id="login-username-hint">
          Tap SIM icon to select your number
        </div>
        <_FieldError text={errors.username} />

        <_FieldLabel text="Password" htmlFor="login-password-input" />
        <_AppTextField
          id="login-password"
          label="Password"
          placeholder="Enter your password"
          icon={lockClosedOutline}
          type={masked ? 'password' : 'text'}
          autoComplete="current-password"
          value={password}
          invalid={errors.password !== undefined}
          onInput={setPassword}
          action={
            <Button
              fill="clear"
              className="app-field-action"
              aria-label={masked ? 'Show password' : 'Hide password'}
              data={held('reveal')}
              onClick={() => setMasked((m) => !m)}
            >
              <Icon
                slot="icon-only"
                icon={masked ? eyeOutline : eyeOffOutline}
                color="medium"
                aria-hidden="true"
              />
            </Button>
          }
        />
        <_FieldError text={errors.password} />

        <div className="login-row">
          <div className="remember">
            <Checkbox checked={rememberMe} onChange={setRememberMe}>
              Remember me
            </Checkbox>
          </div>
          <button
            type="button"
            className="link-button"
            {...held('forgot')}
            onClick={() => void openForgotPassword()}
          >
            Forgot Password?
          </button>
        </div>

        <Button
          type="submit"
          expand="block"
          className="app-primary-button primary-button"
          data={held('submit')}
        >
          Sign In
        </Button>

        <div className="version-label">
          {versionLabel === '' ? 'TALVORA' : 'TALVORA ' + versionLabel}
        </div>
      </form>
    </Page>
  );
}

LoginScreen.displayName = 'LoginScreen';
