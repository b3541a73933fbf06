/*
 * Draws the sign-in form and holds the logic behind it. `LoginScreenState` owns all the data: the
 * components read its fields and call its methods, and it changes them through `setState`.
 * Mounting reads the stored environment; after that a submit runs `_login`, which validates, signs
 * in, downloads and replaces the page with the shell. `isLoading` is the lock between the two long
 * operations: while a sign-in runs, neither a second one nor an environment switch gets through.
 * After an await, `mounted` is checked before the screen shows a message or navigates, because the
 * user may have left meanwhile.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '../../ui/ion-elements';
import {
  arrowForward,
  businessOutline,
  checkmark,
  cubeOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
  swapHorizontal,
} from 'ionicons/icons';
import type { FormEvent, ReactNode } from 'react';
import type { ApiConfigService } from '../../services/fleet-api/api-config-service';
import type { AssetService } from '../../services/fleet-api/asset-service';
import type { AuthService } from '../../services/fleet-api/auth-service';
import { useAppServiceRegistry } from '../../ui/app-services-context';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { loadMainShellPage } from './main-shell-loader';
import { definePage, type Page } from '../../ui/navigation/page';
import { BRAND_FUEL_PUMP_ICON } from '../common/brand-icon';
import type { MessageHandle, ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import './login-screen.css';

/**
 * The one list of fields: the `SignInField` type derives from it, and `validate` walks it. A name
 * added here also needs a property on `LoginScreenState` and an entry in each record keyed by the
 * type.
 */
export const SIGN_IN_FIELDS = ['email', 'password', 'organisation'] as const;
export type SignInField = (typeof SIGN_IN_FIELDS)[number];

/** The text under an empty field after "Sign In". */
export const EMPTY_FIELD_TEXTS: Readonly<Record<SignInField, string>> = {
  email: 'Please enter your email',
  password: 'Please enter your password',
  organisation: 'Please enter your organisation',
};

export const ASSET_SYNC_WARNING = 'Signed in, but asset sync failed. Sync manually from the menu.';

/** What the screen uses of the services. */
export interface LoginServices {
  /**
   * Narrowed to the two methods the screen calls, so a test can pass a small object in place of
   * the whole service.
   */
  readonly auth: Pick<AuthService, 'login' | 'clearToken'>;
  /** Runs the reference-data download right after signing in. */
  readonly assets: Pick<AssetService, 'testFetchAssets'>;
  /** The environment that requests go to, and its switch. */
  readonly api: {
    /**
     * `isDemo` is read again after each `initialize` or `toggleEnvironment`; the screen's own
     * `isDemo` is only a copy for display.
     */
    readonly environment: Pick<ApiConfigService, 'initialize' | 'isDemo' | 'toggleEnvironment'>;
  };
}

/**
 * The sign-in screen: e-mail, password and organisation code, the switch between the
 * production and the demo environment, and the first reference-data download before the
 * shell opens.
 */
export class LoginScreenState extends ScreenState {
  /**
   * The three field names match `SIGN_IN_FIELDS`, which lets `setField` and `TextField` reach them
   * by name.
   */
  email = '';
  password = '';
  organisation = '';
  isLoading = false;
  loadingStage = '';
  /**
   * False until the stored choice has been read, so the chip starts as "Production" even when demo
   * is stored.
   */
  isDemo = false;
  obscurePassword = true;
  rememberMe = false;
  /** The validation texts of the last "Sign In"; none while typing. */
  errors: Readonly<Record<SignInField, string | null>> = {
    email: null,
    password: null,
    organisation: null,
  };

  readonly authService: LoginServices['auth'];
  private readonly _environment: LoginServices['api']['environment'];
  /**
   * Runs the download with a bare stage callback, which hides the service's options object from
   * `_login`.
   */
  private readonly _downloadAssets: (onProgress: (stage: string) => void) => Promise<void>;

  constructor(
    private readonly _host: ScreenHost,
    services: LoginServices,
    /** The page that replaces the sign-in screen once signed in. */
    private readonly _shellPage: () => Promise<Page>,
  ) {
    super();
    this.authService = services.auth;
    this._environment = services.api.environment;
    // Calling the method on `services.assets` keeps its `this`; passing the bare method on would
    // lose it.
    this._downloadAssets = (onProgress) => services.assets.testFetchAssets({ onProgress });
  }

  protected override initState(): void {
    // Not awaited: the form is usable at once and the chip follows when the read ends.
    void this._loadEnvironment();
  }

  /**
   * Leaves `errors` alone, so a text under a field stays while the user types and goes only when
   * the next "Sign In" finds the field filled.
   */
  setField(field: SignInField, text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  toggleRememberMe(): void {
    this.setState(() => (this.rememberMe = !this.rememberMe));
  }

  /** "Forgot Password?" has no action. */
  forgotPassword(): void {}

  /** Each field must hold something; spaces count. Shows the texts; answers whether all pass. */
  validate(): boolean {
    // Built in a local first, so the answer rests on the same values that are shown. With only the
    // e-mail filled, its entry is null, the other two hold their texts and the result is false.
    const errors = {
      email: this.email.length === 0 ? EMPTY_FIELD_TEXTS.email : null,
      password: this.password.length === 0 ? EMPTY_FIELD_TEXTS.password : null,
      organisation: this.organisation.length === 0 ? EMPTY_FIELD_TEXTS.organisation : null,
    };
    // Replaces the whole record, which also clears the texts of fields that pass now.
    this.setState(() => (this.errors = errors));
    return SIGN_IN_FIELDS.every((f) => errors[f] === null);
  }

  /** Reads the stored environment again and shows it on the chip. */
  _loadEnvironment(): Promise<void> {
    return this.run(async () => {
      // `isDemo` has to be read after this await; before it, the stored choice may not have been
      // loaded.
      await this._environment.initialize();
      this.setState(() => (this.isDemo = this._environment.isDemo));
    });
  }

  /**
   * Discards the stored token, then flips the environment and stores the choice. The typed
   * fields and all stored data stay.
   */
  _toggleEnvironment(): Promise<void> {
    return this.run(async () => {
      // A switch in the middle of a sign-in would change where its later requests go. The chip is
      // disabled then too, but this check also holds for calls that do not come from the button.
      if (this.isLoading) return;
      try {
        // The token goes first: if clearing it throws, the environment is not flipped. If the flip
        // throws instead, the token is already gone, and the `catch` shows whichever environment
        // is in force.
        await this.authService.clearToken();
        await this._environment.toggleEnvironment();
      } catch (e) {
        log(`Environment switch failed: ${errorText(e)}`);
        // The log line above is written in either case; only the chip and the message need a
        // screen that is still there.
        if (!this.mounted) return;
        // The chip shows the environment that requests use now, whatever was stored.
        this.setState(() => (this.isDemo = this._environment.isDemo));
        this._host.showMessage({
          text: `Could not switch the environment: ${errorText(e)}`,
          kind: 'error',
          icon: 'error',
        });
        return;
      }
      if (!this.mounted) return;
      // Read once, so the chip, the text, the colour and the icon describe the same environment.
      const demo = this._environment.isDemo;
      this.setState(() => (this.isDemo = demo));
      this._host.showMessage({
        text: `Switched to ${demo ? 'Demo' : 'Production'}`,
        kind: demo ? 'warning' : 'successCoral',
        icon: demo ? 'developer' : 'cloud',
      });
    });
  }

  /** The red bar of the last failed attempt, while it may still be shown. */
  private _failureBar: MessageHandle | null = null;

  /** The sign-in road: validate, sign in, first download, then the shell. */
  _login(): Promise<void> {
    return this.run(async () => {
      // This return and the next come before the `try`, so a rejected call does not reach the
      // `finally` and cannot clear the busy state of the attempt that is running.
      if (this.isLoading) return;
      // Comes before the old bar is dismissed: pressing "Sign In" with an empty field leaves the
      // last failure visible.
      if (!this.validate()) return;
      // A new attempt supersedes the last one's failure: its bar must not stay over the shell.
      this._failureBar?.dismiss();
      this._failureBar = null;
      // Set before the first await, so a second call that arrives while the request is open finds
      // the lock closed.
      this.setState(() => {
        this.isLoading = true;
        this.loadingStage = '';
      });
      // Handed to both sign-in and download. A report that comes after the attempt has ended is
      // dropped; otherwise its text would remain on an idle screen.
      const updateStage = (stage: string): void => {
        if (!this.isLoading) return;
        this.setState(() => (this.loadingStage = stage));
      };
      // The shell's code loads while signing in; it is awaited (and a failure seen) below.
      const shellPage = this._shellPage();
      // Marks the promise as handled, so that a load failing while sign-in still runs is not
      // reported as an unhandled rejection. The promise itself stays rejected, and the await
      // further down still throws.
      shellPage.catch(() => {});
      try {
        await this.authService.login(this.email, this.password, this.organisation, updateStage);
        // A screen that went away during sign-in starts no download.
        if (this.mounted) {
          try {
            // Has its own `try` because a failed download must not fail the sign-in: the user gets
            // a warning for 5 s and the shell opens all the same.
            await this._downloadAssets(updateStage);
          } catch (e) {
            log(`Asset sync on login failed: ${errorText(e)}`);
            if (this.mounted) {
              this._host.showMessage({
                text: ASSET_SYNC_WARNING,
                kind: 'warning',
                icon: 'warning',
                durationMs: 5000,
              });
            }
          }
        }
        if (!this.mounted) return;
        // Usually short, as the load began before the sign-in request. A failed load throws here
        // and ends in the failure bar, with the user already signed in.
        const shell = await shellPage;
        // Checked again because the await above gave the screen another chance to go away.
        if (!this.mounted) return;
        // Not awaited, so the busy state is cleared without waiting for the fade to end.
        void this._host.replace(shell, { fade: true });
      } catch (e) {
        log(`Login error: ${errorText(e)}`);
        if (this.mounted) {
          // The handle is kept so that the next valid attempt can close this bar. No duration is
          // passed, unlike for the sync warning.
          this._failureBar = this._host.showMessage({
            text: `Login failed: ${errorText(e)}`,
            kind: 'error',
            icon: 'error',
            action: { label: 'Dismiss', run: () => {} },
          });
        }
      } finally {
        // Reached on success, on failure and on the early returns for a screen that has gone.
        // Clearing both values together keeps a stage from standing without a running attempt.
        this.setState(() => {
          this.isLoading = false;
          this.loadingStage = '';
        });
      }
    });
  }
}

function InputLabel(props: { text: string; htmlFor: string }) {
  return (
    <label className="login-label" htmlFor={props.htmlFor}>
      {props.text}
    </label>
  );
}

/**
 * A controlled input: the text lives in `state`, and each keystroke goes through `setField` and
 * comes back as `value`.
 */
function TextField(props: {
  state: LoginScreenState;
  field: SignInField;
  label: string;
  hint: string;
  icon: string;
  type: 'email' | 'password' | 'text';
  autoComplete: string;
  /**
   * Drawn inside the input's frame, after the input; the password field puts its show/hide button
   * here.
   */
  trailing?: ReactNode;
}) {
  const { state, field } = props;
  // Ties the parts together for assistive technology: for `email` the input and its label share
  // `login-email`, and the error text gets `login-email-error`, which the input names as its
  // description.
  const id = `login-${field}`;
  // Null or the text to show. This one value switches the red frame, the ARIA attributes and the
  // line below, so they cannot disagree.
  const error = state.errors[field];
  return (
    <div className="login-field">
      <InputLabel text={props.label} htmlFor={id} />
      <div className={`login-input${error ? ' login-input-error' : ''}`}>
        <IonIcon icon={props.icon} className="login-input-icon" aria-hidden="true" />
        <input
          id={id}
          name={field}
          type={props.type}
          inputMode={props.type === 'email' ? 'email' : undefined}
          autoComplete={props.autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          placeholder={props.hint}
          value={state[field]}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => state.setField(field, e.target.value)}
        />
        {props.trailing}
      </div>
      {error && (
        <div className="login-field-error" id={`${id}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The label names the environment in force, not the one a tap leads to. It changes only when the
 * state's `isDemo` does, so a failed switch leaves it in step with the requests.
 */
function EnvironmentToggle({ state }: { state: LoginScreenState }) {
  const label = state.isDemo ? 'Demo' : 'Production';
  return (
    <div className="login-env-row">
      <button
        type="button"
        className={`login-env-chip ${state.isDemo ? 'login-env-demo' : 'login-env-production'}`}
        disabled={state.isLoading}
        onClick={() => void state._toggleEnvironment()}
        aria-label={`Environment: ${label}. Tap to switch`}
        data-testid="environment-chip"
      >
        <span className="login-env-dot" aria-hidden="true" />
        <span>{label}</span>
        <IonIcon icon={swapHorizontal} aria-hidden="true" />
      </button>
    </div>
  );
}

function HeroSection() {
  return (
    <div className="login-hero">
      <div className="login-hero-tile" aria-hidden="true">
        <IonIcon icon={BRAND_FUEL_PUMP_ICON} />
      </div>
      <h1 className="login-title">Welcome Back</h1>
      <p className="login-subtitle">Sign in to manage your fuel entries</p>
    </div>
  );
}

function LoginCard({ state }: { state: LoginScreenState }) {
  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. `noValidate`
    // on the form turns off the browser's own checks, leaving `validate` as the only source of
    // error texts.
    e.preventDefault();
    void state._login();
  };
  // Both parts matter: at the start of an attempt the screen is busy but has no stage yet, and an
  // empty line with a spinner would show. The text is keyed by its content, so React mounts a new
  // element for each stage.
  const showStage = state.isLoading && state.loadingStage.length > 0;
  return (
    <form className="login-card" onSubmit={submit} noValidate>
      <TextField
        state={state}
        field="email"
        label="Email"
        hint="Enter your email"
        icon={mailOutline}
        type="email"
        autoComplete="username"
      />
      <TextField
        state={state}
        field="password"
        label="Password"
        hint="Enter your password"
        icon={lockClosedOutline}
        type={state.obscurePassword ? 'password' : 'text'}
        autoComplete="current-password"
        trailing={
          <button
            type="button"
            className="login-eye"
            onClick={() => state.toggleObscurePassword()}
            aria-label={state.obscurePassword ? 'Show password' : 'Hide password'}
          >
            <IonIcon icon={state.obscurePassword ? eyeOffOutline : eyeOutline} />
          </button>
        }
      />
      <TextField
        state={state}
        field="organisation"
        label="Organisation"
        hint="Enter your organisation code"
        icon={businessOutline}
        type="text"
        autoComplete="organization"
      />
      <div className="login-options">
        <button
          type="button"
          role="checkbox"
          aria-checked={state.rememberMe}
          className="login-remember"
          onClick={() => state.toggleRememberMe()}
        >
          <span className={`login-box${state.rememberMe ? ' login-box-on' : ''}`}>
            {state.rememberMe && <IonIcon icon={checkmark} />}
          </span>
          <span>Remember me</span>
        </button>
        <button type="button" className="login-forgot" onClick={() => state.forgotPassword()}>
          Forgot Password?
        </button>
      </div>
      <button
        type="submit"
        className="login-submit"
        disabled={state.isLoading}
        data-testid="sign-in"
        aria-label="Sign In"
      >
        {state.isLoading ? (
          <IonSpinner name="circular" className="login-submit-spinner" />
        ) : (
          <>
            <span>Sign In</span>
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </>
        )}
      </button>
      <div className={`login-stage${showStage ? ' login-stage-shown' : ''}`} aria-live="polite">
        <div className="login-stage-inner">
          {showStage && (
            <>
              <IonSpinner name="circular" className="login-stage-spinner" />
              <span key={state.loadingStage} className="login-stage-text" data-testid="login-stage">
                {state.loadingStage}
              </span>
            </>
          )}
        </div>
      </div>
    </form>
  );
}

function Footer() {
  return (
    <footer className="login-footer">
      <div className="login-powered">
        <span className="login-rule" />
        <span>Powered by</span>
        <span className="login-rule" />
      </div>
      <div className="login-maker">
        <span className="login-maker-tile" aria-hidden="true">
          <IonIcon icon={cubeOutline} />
        </span>
        <span className="login-maker-text">
          <strong>Torvane</strong>
          <span>Asset Management Platform</span>
        </span>
      </div>
    </footer>
  );
}

/**
 * Connects the state to the app: `services.start` supplies what signing in needs, while the shell
 * loader gets the whole registry.
 */
function LoginScreenView() {
  const host = useScreenHost();
  const services = useAppServiceRegistry();
  // The loader is wrapped in a function, so drawing the form does not fetch the shell's code;
  // `_login` calls it once the fields have passed validation.
  const state = useScreenState(
    () => new LoginScreenState(host, services.start, () => loadMainShellPage(services)),
  );
  return (
    <IonPage className="login-page" data-testid="login-screen">
      <IonContent className="login-content" scrollY>
        <div className="login-body">
          <EnvironmentToggle state={state} />
          <div className="login-enter">
            <HeroSection />
            <LoginCard state={state} />
            <Footer />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The sign-in screen (the "/login" route). */
export const LoginPage = definePage('Login', { component: LoginScreenView });
