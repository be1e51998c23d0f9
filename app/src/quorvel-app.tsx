import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/colours.css';

import { IonApp, IonButton, IonContent, IonPage, IonSpinner, IonText, setupIonicReact } from '@ionic/react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { type ReactElement, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DatabaseHelper } from './core/database/database-helper';
import { DATABASE_TOO_NEW } from './core/database/ensure-database-schema';
import { isOpenElsewhere } from './core/database/sqlite-worker-client';
import { errorText } from './core/error-text';
import { hideLaunchScreen } from './core/launch-screen';
import { followBrowserLocale } from './core/locale';
import { sessionCheckedProvider } from './core/providers/auth-provider';
import { startAutoPush } from './core/providers/auto-push';
import { requestPersistentStorage } from './core/pwa/persistent-storage';
import { registerServiceWorker } from './core/pwa/register-service-worker';
import { AppRouterView, appRouterProvider } from './core/router/app-router';
import { DialogHost } from './screens/dialog-host';

/** The root view: everything the app shows is drawn inside it, within the one state container. */
export function QuorvelApp(): ReactElement {
  const router = useAtomValue(appRouterProvider);
  // The launch screen stays until the screen of the stored session, not the first signed-out one.
  const sessionChecked = useAtomValue(sessionCheckedProvider);
  useEffect(() => {
    if (sessionChecked) hideLaunchScreen();
  }, [sessionChecked]);
  return (
    <IonApp>
      <AppRouterView router={router} />
      {/* Outside the router: a dialog outlives the screen that opened it until the toolkit is done with it. */}
      <DialogHost />
    </IonApp>
  );
}

/** Shown instead of the app when the database cannot be opened; nothing is deleted, and it can be tried again. */
/**
 * The phone's data were written by a newer version of the app: this one cannot read them and must
 * not change them, so it stops here and says what to do.
 */
function TooNewDatabase(): ReactElement {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div role="alert" style={{ maxWidth: '32rem', margin: '20vh auto 0', textAlign: 'center' }}>
            <h1>Cette version de Quorvel est trop ancienne pour les données du téléphone</h1>
            <p>
              Les données enregistrées sur ce téléphone viennent d’une version plus récente de l’application.
              Installez la dernière version de Quorvel pour les retrouver.
            </p>
            <p>Aucune donnée n’a été modifiée ni supprimée.</p>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

function isTooNew(error: unknown): boolean {
  return error instanceof Error && error.name === DATABASE_TOO_NEW;
}

function OpenFailure({ error, onRetry }: { error: unknown; onRetry: () => void }): ReactElement {
  const [retrying, setRetrying] = useState(false);
  const elsewhere = isOpenElsewhere(error);
  useEffect(hideLaunchScreen, []);
  if (isTooNew(error)) return <TooNewDatabase />;
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div role="alert" style={{ maxWidth: '32rem', margin: '20vh auto 0', textAlign: 'center' }}>
            {elsewhere ? (
              <>
                <h1>Quorvel est déjà ouvert dans un autre onglet</h1>
                <p>
                  Une seule fenêtre à la fois peut utiliser les données de l’application. Fermez l’autre
                  onglet, puis réessayez.
                </p>
              </>
            ) : (
              <>
                <h1>Impossible d’ouvrir la base de données locale</h1>
                <IonText color="danger">
                  <p style={{ overflowWrap: 'anywhere' }}>{errorText(error)}</p>
                </IonText>
                <p>Aucune donnée n’a été supprimée.</p>
              </>
            )}
            <IonButton
              disabled={retrying}
              onClick={() => {
                setRetrying(true);
                onRetry();
              }}
            >
              {retrying ? <IonSpinner name="crescent" aria-label="Nouvel essai en cours" /> : 'Réessayer'}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

let attempts = 0;

// The database is open before the first view of the app is drawn. The first attempt is the one the
// entry point started; a retry opens afresh.
async function openThenRender(
  root: Root,
  store: ReturnType<typeof createStore>,
  opening: Promise<void>,
): Promise<void> {
  attempts += 1;
  try {
    await opening;
  } catch (error) {
    root.render(
      <OpenFailure
        key={attempts}
        error={error}
        onRetry={() => void openThenRender(root, store, DatabaseHelper.instance.init())}
      />,
    );
    return;
  }
  if (__QUORVEL_TEST__) {
    const { installDatabaseTestHook } = await import('./testing/database-test-hook');
    await installDatabaseTestHook();
  }
  root.render(
    <Provider store={store}>
      <QuorvelApp />
    </Provider>,
  );
  startAutoPush(store);
}

/** Starts the app on the database open that the entry point began. */
export async function main(firstOpen: Promise<void>): Promise<void> {
  setupIonicReact({ mode: 'md' });
  followBrowserLocale();
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  await openThenRender(createRoot(container), createStore(), firstOpen);
  // After the first view: neither may hold up the database or the start.
  void requestPersistentStorage();
  void registerServiceWorker();
}
