import { Component, lazy, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from './ion-elements';
import { alertCircle } from 'ionicons/icons';
import { errorText } from '../utils/errors';
import { reportUncaughtError } from '../utils/uncaught';

/** Stands in for Ionic's button when its script cannot be loaded. */
function PlainBackButton(props: { onClick: () => void }) {
  return (
    <button type="button" className="screen-error-back" onClick={props.onClick}>
      Go back
    </button>
  );
}

/**
 * Ionic's button loads with the later screens (the only ones drawn above another screen,
 * so the only ones this button closes); a failure page must show even when that script
 * cannot be loaded, so a plain button takes its place then.
 */
const BackButton = lazy(() =>
  import('./screen-error-back-button').catch(() => ({ default: PlainBackButton })),
);

interface Props {
  /** The screen's name, for the log line. */
  readonly name: string;
  /** Closes the failed screen; absent when it cannot be closed (the bottom of its stack). */
  readonly onClose?: () => void;
  readonly children: ReactNode;
}

interface State {
  readonly error: unknown;
  readonly failed: boolean;
}

/**
 * Catches a failure while drawing one screen: the failure is logged with its stack and the
 * screen shows what went wrong, with a way back when there is one. The rest of the app
 * goes on.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaughtError(error, `screen ${this.props.name}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div className="screen-error" role="alert">
            <IonIcon icon={alertCircle} className="screen-error-icon" aria-hidden="true" />
            <h2 className="screen-error-title">Something went wrong</h2>
            <p className="screen-error-text">{errorText(this.state.error)}</p>
            {this.props.onClose && (
              <Suspense fallback={null}>
                <BackButton onClick={this.props.onClose} />
              </Suspense>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
