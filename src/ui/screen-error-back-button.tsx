import { IonButton } from '@ionic/react';

/** The way back from a screen that failed to draw. */
export default function ScreenErrorBackButton(props: { onClick: () => void }) {
  return (
    <IonButton fill="outline" onClick={props.onClick}>
      Go back
    </IonButton>
  );
}
