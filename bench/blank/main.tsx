// The yardstick for cold start: the smallest Ionic React page with an Ionic button, built like
// the app (the same versions, the same tree-shaking).
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton>Blank ready</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
