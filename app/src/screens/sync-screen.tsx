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
import { OtherAccountsNotice } from './other-accounts-notice';
import './sync-screen.css';

// French texts sit in <bdi> so that a right-to-left layout keeps their punctuation and numbers in place.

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
            <h2 className="qv-sync-heading">
              <bdi>{running ? 'Synchronisation...' : 'Prêt à synchroniser'}</bdi>
            </h2>
            {lastSyncAt !== undefined && (
              <p className="qv-sync-last">
                <bdi>{`Dernière sync : ${lastSyncAt.slice(0, 16)}`}</bdi>
              </p>
            )}
            {synced !== undefined && synced > 0 && (
              <p className="qv-sync-sent">
                <bdi>{`${synced} soumission(s) envoyée(s)`}</bdi>
              </p>
            )}
          </section>
          {pending.status === 'data' && (
            <section
              className={`qv-sync-pending ${pending.value > 0 ? 'qv-sync-pending-some' : 'qv-sync-pending-none'}`}
            >
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
              <bdi>{`${pending.value} soumission(s) en attente`}</bdi>
            </section>
          )}
          <OtherAccountsNotice />
          {error !== undefined && (
            <section className="qv-sync-error" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <bdi>{error}</bdi>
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
                <bdi>Synchronisation...</bdi>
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
