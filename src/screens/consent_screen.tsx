/*
 * Renders a titled Ionic page with an empty content area, the same whatever props it is given.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function ConsentScreen(_props: {
  needsSelfie: boolean;
  username: string | null;
  returnOnAccept: boolean;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>User Consent</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
