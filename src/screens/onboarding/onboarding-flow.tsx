import { IonPage } from '../../ui/ion-elements';
import { cameraOutline, imagesOutline, locationOutline } from 'ionicons/icons';
import type { AuthService } from '../../services/fleet-api/auth-service';
import { useStartServices } from '../../ui/app-services-context';
import type {
  OnboardingPermissionService,
  PermissionOutcome,
} from '../../services/onboarding-permission-service';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import type { Page, PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { PermissionStepScreen, type PermissionStepProps } from './permission-step-screen';
import { WelcomeStep } from './welcome-step';
import './onboarding.css';

/** The welcome page and the three permission pages. */
export const ONBOARDING_PAGE_COUNT = 4;

/** The camera page's line on a device without a camera. */
export const NO_CAMERA_TEXT =
  'This device has no camera. You can still pick photos from your files.';

export interface OnboardingServices {
  readonly onboardingPermissions: Pick<
    OnboardingPermissionService,
    'requestCamera' | 'requestLocation' | 'requestPhotos'
  >;
  readonly auth: Pick<AuthService, 'setOnboardingCompleted'>;
}

export type PermissionStep = Omit<PermissionStepProps, 'stepNumber' | 'totalSteps'> & {
  readonly key: 'camera' | 'location' | 'photos';
};

/**
 * The first run: a welcome page, then camera, location and photo library, each of which must
 * end in `granted` before the flow moves on. It only moves forwards and cannot be left with
 * the back action; once the last page is granted it stores the onboarding flag and puts the
 * sign-in screen in its place.
 */
export class OnboardingFlowState extends ScreenState {
  /** The page shown: 0 welcome, 1 camera, 2 location, 3 photo library. */
  pageIndex = 0;
  readonly steps: readonly PermissionStep[];

  private readonly _auth: OnboardingServices['auth'];
  private readonly _loginPage: () => Page;
  private _removeBack: (() => void) | null = null;
  private _completing = false;

  constructor(
    private readonly _host: ScreenHost,
    services: OnboardingServices,
    /** The page that follows onboarding. */
    loginPage: () => Page,
  ) {
    super();
    const permissions = services.onboardingPermissions;
    this._auth = services.auth;
    this._loginPage = loginPage;
    this.steps = [
      {
        key: 'camera',
        icon: cameraOutline,
        title: 'Camera Access',
        description:
          'We use the camera to photograph fuel receipts and meter readings right where you fill up.',
        bullets: ['Capture receipt & meter photos', 'Stamp each photo with time and place'],
        onRequest: (): Promise<PermissionOutcome> => permissions.requestCamera(),
        onGranted: this._goToNextStep,
        unavailableText: NO_CAMERA_TEXT,
      },
      {
        key: 'location',
        icon: locationOutline,
        title: 'Location Access',
        description:
          'We geo-stamp every fuel photo so each entry has a verifiable place for audit.',
        bullets: ['Tag fuel entries to where they were filled', 'Audit trail with GPS coordinates'],
        onRequest: (): Promise<PermissionOutcome> => permissions.requestLocation(),
        onGranted: this._goToNextStep,
      },
      {
        key: 'photos',
        icon: imagesOutline,
        title: 'Photo Library Access',
        description:
          'We save stamped photos to your gallery and let you attach existing photos to an entry.',
        bullets: ['Save fuel photos to your gallery', 'Pick existing photos to attach'],
        onRequest: (): Promise<PermissionOutcome> => permissions.requestPhotos(),
        onGranted: () => void this._completeOnboarding(),
      },
    ];
  }

  protected override initState(): void {
    // The flow cannot be left backwards.
    this._removeBack = this._host.onBack(() => true);
  }

  protected override onDispose(): void {
    this._removeBack?.();
    this._removeBack = null;
  }

  /** Moves the pager on by one page ("Get Started", and pages 1 and 2 once granted). */
  readonly _goToNextStep = (): void => {
    if (this.pageIndex >= ONBOARDING_PAGE_COUNT - 1) return;
    this.setState(() => this.pageIndex++);
  };

  /** Stores the onboarding flag, then puts the sign-in screen in the flow's place. */
  _completeOnboarding(): Promise<void> {
    return this.run(async () => {
      if (this._completing) return;
      this._completing = true;
      try {
        await this._auth.setOnboardingCompleted();
      } catch (e) {
        log(`OnboardingFlow: could not store the onboarding flag: ${errorText(e)}`);
        if (this.mounted) {
          this._host.showMessage({
            text: `Could not finish setting up: ${errorText(e)}`,
            kind: 'error',
            icon: 'error',
          });
        }
        return;
      } finally {
        this._completing = false;
      }
      if (!this.mounted) return;
      void this._host.replace(this._loginPage(), { fade: true });
    });
  }
}

/** What the first-run flow is given. */
export interface OnboardingFlowArgs {
  /** The sign-in screen, which takes the flow's place once it is done. */
  readonly signIn: Page;
}

function OnboardingFlowView(props: PageProps<OnboardingFlowArgs, never>) {
  const host = useScreenHost();
  const services = useStartServices();
  const signIn = props.args.signIn;
  const state = useScreenState(() => new OnboardingFlowState(host, services, () => signIn));
  const total = state.steps.length;
  const pages = [
    <WelcomeStep key="welcome" onGetStarted={state._goToNextStep} />,
    ...state.steps.map((step, i) => (
      <PermissionStepScreen
        key={step.key}
        icon={step.icon}
        title={step.title}
        description={step.description}
        bullets={step.bullets}
        onRequest={step.onRequest}
        onGranted={step.onGranted}
        unavailableText={step.unavailableText}
        stepNumber={i + 1}
        totalSteps={total}
      />
    )),
  ];
  return (
    <IonPage className="onboarding-page" data-testid="onboarding">
      <div className="onboarding-pager">
        <div
          className="onboarding-track"
          style={{ transform: `translateX(${-100 * state.pageIndex}%)` }}
        >
          {pages.map((p, i) => (
            <section
              key={i}
              className="onboarding-slot"
              inert={i === state.pageIndex ? undefined : true}
              aria-hidden={i === state.pageIndex ? undefined : true}
            >
              {/* A page is built when it is first reached, so that it fades in then. */}
              {i <= state.pageIndex ? p : null}
            </section>
          ))}
        </div>
      </div>
    </IonPage>
  );
}

export default OnboardingFlowView;
