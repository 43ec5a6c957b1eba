// The yardstick for cold start: the smallest Ionic React page, built like the app.
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <button type="button">Blank ready</button>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
