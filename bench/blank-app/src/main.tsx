// The floor for the cold-start benchmark: the same toolkit, built the same way, showing one sign-in text.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <h1>Connexion</h1>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
