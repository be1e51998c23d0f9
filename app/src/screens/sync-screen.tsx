import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, cloudDoneOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { ReactElement } from 'react';
import { backButtonLabel } from '../core/locale';
import { pendingCountProvider, syncNotifier, syncProvider } from '../core/providers/forms-provider';
import './sync-screen.css';

export function SyncScreen(): ReactElement {
  const store = useStore();
  const state = useAtomValue(syncProvider);
  const pending = useAtomValue(pendingCountProvider);
  const back = backButtonLabel();
  const running = state.isSyncing;
  const { lastSyncAt, lastSyncedCount: synced, error } = state;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="qv-sync-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text={back} aria-label={back} />
          </IonButtons>
          <IonTitle>Synchronisation</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-sync">
        <div className="qv-sync-body">
          <section
            className={`qv-sync-status ${running ? 'qv-sync-running' : 'qv-sync-ready'}`}
            aria-live="polite"
          >
            <IonIcon
              className="qv-sync-status-icon"
              icon={running ? syncOutline : cloudDoneOutline}
              aria-hidden="true"
            />
            <h2 className="qv-sync-heading">{running ? 'Synchronisation...' : 'Prêt à synchroniser'}</h2>
            {lastSyncAt !== undefined && (
              <p className="qv-sync-last">{`Dernière sync : ${lastSyncAt.slice(0, 16)}`}</p>
            )}
            {synced !== undefined && synced > 0 && (
              <p className="qv-sync-sent">{`${synced} soumission(s) envoyée(s)`}</p>
            )}
          </section>
          {pending.status === 'data' && (
            <section
              className={`qv-sync-pending ${pending.value > 0 ? 'qv-sync-pending-some' : 'qv-sync-pending-none'}`}
            >
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
              <span>{`${pending.value} soumission(s) en attente`}</span>
            </section>
          )}
          {error !== undefined && (
            <section className="qv-sync-error" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{error}</span>
            </section>
          )}
          <div className="qv-sync-spacer" />
          <IonButton
            expand="block"
            className="qv-sync-button"
            disabled={running}
            onClick={() => void syncNotifier(store).sync()}
          >
            {running ? (
              <>
                <IonSpinner slot="start" name="crescent" className="qv-white-spinner" />
                Synchronisation...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
                Synchroniser maintenant
              </>
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
