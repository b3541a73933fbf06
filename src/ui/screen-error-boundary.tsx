import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { errorText } from '../utils/errors';
import { reportUncaughtError } from '../utils/uncaught';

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
              <IonButton fill="outline" onClick={this.props.onClose}>
                Go back
              </IonButton>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
