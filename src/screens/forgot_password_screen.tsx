/*
 * Renders a page titled Forgot Password with an empty body; neither the username nor the mode
 * alters it.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function ForgotPasswordScreen(_props: { username: string | null; changeMode: boolean }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Forgot Password</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
