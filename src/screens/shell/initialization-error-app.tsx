import { IonApp, IonIcon } from '../../ui/ion-elements';
import { alertCircle } from 'ionicons/icons';
import { errorText } from '../../utils/errors';
import './my-app.css';

/** What runs in place of the app when the start-up failed: the error, and no way on. */
export function InitializationErrorApp(props: { error: unknown }) {
  return (
    <IonApp>
      <div className="init-error" role="alert" data-testid="initialization-error">
        <IonIcon icon={alertCircle} className="init-error-icon" aria-hidden="true" />
        <h1 className="init-error-title">Initialization Error</h1>
        <p className="init-error-text">{errorText(props.error)}</p>
      </div>
    </IonApp>
  );
}
