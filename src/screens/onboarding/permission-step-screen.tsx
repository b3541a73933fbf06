import { IonIcon, IonSpinner } from '../../ui/ion-elements';
import { checkmarkCircle } from 'ionicons/icons';
import type {
  OnboardingPermissionService,
  PermissionOutcome,
} from '../../services/onboarding-permission-service';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { useStartServices } from '../../ui/app-services-context';
import { useScreenState } from '../../ui/screen-hooks';
import { ScreenState } from '../../ui/screen-state';
import { PageDots } from './page-dots';

export interface PermissionStepProps {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
  readonly bullets: readonly string[];
  /** Asks for the permission. */
  readonly onRequest: () => Promise<PermissionOutcome>;
  /** Called once a request ends in `granted`, or on "Continue" when the hardware is missing. */
  readonly onGranted: () => void;
  /** What the page says when the device has no such hardware; the user may then go on. */
  readonly unavailableText?: string;
  /** From 1. */
  readonly stepNumber: number;
  readonly totalSteps: number;
}

/** "STEP 2 OF 3". */
export function stepLine(stepNumber: number, totalSteps: number): string {
  return `STEP ${stepNumber} OF ${totalSteps}`;
}

/** The line of a page whose hardware the device lacks, when the page gives none of its own. */
export const DEFAULT_UNAVAILABLE_TEXT = 'This device does not have it. You can go on without it.';

/**
 * What a permission page says after a refusal for good where no settings page can be opened
 * (a browser): the permission is allowed for the site in the browser's own site settings.
 */
export const SITE_SETTINGS_HINT =
  'In this browser, tap the icon at the left of the address bar, open the site settings and set this permission to Allow. Then press "Open Settings" again.';

/**
 * One permission page: its button asks for the permission until the answer is `granted`.
 * A refusal stays on the page with a red line and a changed button; after a refusal for
 * good, each press opens the system settings first and then asks again; where there are none
 * to open (a browser), the page tells how to allow it in the site settings. A device without
 * the hardware (no camera) is no refusal: the page says so and its button reads
 * "Continue", which goes on without asking again.
 */
export class PermissionStepScreenState extends ScreenState {
  isRequesting = false;
  lastOutcome: PermissionOutcome | null = null;
  /** "Open Settings" found no settings page to open: the page tells where to allow it. */
  noSettingsPage = false;
  private _openingSettings = false;

  constructor(
    private readonly _step: Pick<
      PermissionStepProps,
      'onRequest' | 'onGranted' | 'unavailableText'
    >,
    private readonly _service: Pick<OnboardingPermissionService, 'openSettings'>,
  ) {
    super();
  }

  /** The red line under the bullets; none while asking or before a refusal. */
  get refusalText(): string | null {
    if (this.isRequesting) return null;
    if (this.lastOutcome === 'permanentlyDenied')
      return 'Please enable this in Settings to continue.';
    if (this.lastOutcome === 'denied') return 'This permission is required to continue.';
    return null;
  }

  /** How to allow the permission for the site, after a refusal for good in a browser. */
  get siteSettingsHint(): string | null {
    if (this.isRequesting || this.lastOutcome !== 'permanentlyDenied') return null;
    return this.noSettingsPage ? SITE_SETTINGS_HINT : null;
  }

  /** The plain line under the bullets when the device lacks the hardware. */
  get unavailableText(): string | null {
    if (this.isRequesting || this.lastOutcome !== 'unavailable') return null;
    return this._step.unavailableText ?? DEFAULT_UNAVAILABLE_TEXT;
  }

  get buttonText(): string {
    if (this.lastOutcome === 'unavailable') return 'Continue';
    if (this.lastOutcome === 'permanentlyDenied') return 'Open Settings';
    if (this.lastOutcome === 'denied') return 'Try Again';
    return 'Allow';
  }

  /** The action button. */
  _handleCta(): Promise<void> {
    return this.run(async () => {
      if (this.isRequesting || this._openingSettings) return;
      if (this.lastOutcome === 'unavailable') {
        // Nothing to allow on this device: go on.
        this._step.onGranted();
        return;
      }
      if (this.lastOutcome === 'permanentlyDenied') {
        this._openingSettings = true;
        try {
          const opened = await this._service.openSettings();
          if (!opened) this.setState(() => (this.noSettingsPage = true));
        } catch (e) {
          log(`PermissionStepScreen: could not open the settings: ${errorText(e)}`);
        } finally {
          this._openingSettings = false;
        }
        if (!this.mounted) return;
      }
      this.setState(() => (this.isRequesting = true));
      let outcome: PermissionOutcome;
      try {
        outcome = await this._step.onRequest();
      } catch (e) {
        // A request that fails outright counts as a refusal that may be asked again.
        log(`PermissionStepScreen: permission request failed: ${errorText(e)}`);
        outcome = 'denied';
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.isRequesting = false;
        this.lastOutcome = outcome;
      });
      if (outcome === 'granted') this._step.onGranted();
    });
  }
}

export function PermissionStepScreen(props: PermissionStepProps) {
  const { onboardingPermissions } = useStartServices();
  const state = useScreenState(() => new PermissionStepScreenState(props, onboardingPermissions));
  const refusal = state.refusalText;
  const unavailable = state.unavailableText;
  const siteSettings = state.siteSettingsHint;
  return (
    <div className="onboarding-step onboarding-fade-700" data-testid="permission-step">
      <div className="onboarding-scroll">
        <div className="onboarding-step-line">{stepLine(props.stepNumber, props.totalSteps)}</div>
        <div className="onboarding-circle" aria-hidden="true">
          <IonIcon icon={props.icon} />
        </div>
        <h1 className="onboarding-title">{props.title}</h1>
        <p className="onboarding-description">{props.description}</p>
        <ul className="onboarding-bullets">
          {props.bullets.map((b) => (
            <li key={b}>
              <IonIcon icon={checkmarkCircle} className="onboarding-check" aria-hidden="true" />
              <span>{b}</span>
            </li>
          ))}
        </ul>
      </div>
      <div className="onboarding-bottom">
        {refusal && (
          <p className="onboarding-refusal" role="alert">
            {refusal}
          </p>
        )}
        {siteSettings && (
          <p className="onboarding-site-hint" role="status" data-testid="permission-site-hint">
            {siteSettings}
          </p>
        )}
        {unavailable && (
          <p className="onboarding-unavailable" role="status" data-testid="permission-unavailable">
            {unavailable}
          </p>
        )}
        <button
          type="button"
          className="onboarding-cta"
          disabled={state.isRequesting}
          aria-busy={state.isRequesting || undefined}
          onClick={() => void state._handleCta()}
        >
          {state.isRequesting ? (
            <IonSpinner name="circular" className="onboarding-cta-spinner" />
          ) : (
            state.buttonText
          )}
        </button>
        <PageDots count={3} index={props.stepNumber - 1} />
      </div>
    </div>
  );
}
