/*
 * Draws the first page of the onboarding pager from fixed texts. It keeps no state and asks for no
 * permission: its button calls `onGetStarted`, with which the flow moves on to the camera page.
 */
import { IonIcon } from '../../ui/ion-elements';
import { checkmarkCircle } from 'ionicons/icons';
import { BRAND_FUEL_PUMP_ICON } from '../common/brand-icon';

/**
 * Each text is also the React key of its list item, so no two may be equal.
 */
export const WELCOME_POINTS = [
  'Log fuel entries with photos in two quick steps',
  'Geo-stamped receipts and meter readings for audit',
  'Track live location and fuel levels of your assets',
  'Works offline, syncs to Torvane automatically',
] as const;

/** The first onboarding page: what the app does, and "Get Started". */
export function WelcomeStep(props: { onGetStarted: () => void }) {
  // The pictures are hidden from screen readers, as the texts beside them carry the meaning. The
  // button lies outside the scrolling part, in the same bottom area as on the permission pages.
  return (
    <div className="onboarding-step onboarding-fade-800" data-testid="welcome-step">
      <div className="onboarding-scroll">
        <div className="onboarding-brand-tile" aria-hidden="true">
          <div className="onboarding-brand-inner">
            <IonIcon icon={BRAND_FUEL_PUMP_ICON} />
          </div>
        </div>
        <h1 className="onboarding-brand" data-testid="brand">
          Torvane Fuel
        </h1>
        <p className="onboarding-tagline">Fuel Management System</p>
        <ul className="onboarding-points">
          {WELCOME_POINTS.map((p) => (
            <li key={p}>
              <IonIcon icon={checkmarkCircle} className="onboarding-check" aria-hidden="true" />
              <span>{p}</span>
            </li>
          ))}
        </ul>
      </div>
      <div className="onboarding-bottom">
        <button type="button" className="onboarding-cta" onClick={props.onGetStarted}>
          Get Started
        </button>
        <p className="onboarding-note">Next, we&apos;ll set up a few permissions</p>
      </div>
    </div>
  );
}
