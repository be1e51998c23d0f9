/*
 * Draws the synchronisation page from two Jotai values, the sync state and the count of pending
 * submissions, and keeps no state of its own. The button starts `sync()` on the notifier without
 * waiting for it: progress, counts, errors and refused items come back through the sync state,
 * which redraws the page. An expired session puts a sign-in prompt in place of the error text, and
 * its button logs out through the auth notifier.
 */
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
import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  syncOutline,
  warningOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { ReactElement } from 'react';
import { frenchDateTime } from '../core/french-date';
import { backButtonLabel } from '../core/locale';
import { authNotifier } from '../core/providers/auth-provider';
import {
  pendingCountProvider,
  syncNotifier,
  syncProvider,
  type UnsentNotice,
} from '../core/providers/forms-provider';
import { notSentLines } from '../core/providers/sync-messages';
import { OtherAccountsNotice } from './other-accounts-notice';
import { SessionExpired } from './session-expired';
import './sync-screen.css';

/** What the last run left on the phone: one line per reason, then each refused item with its own. */
function NotSent({ unsent }: { unsent: readonly UnsentNotice[] }): ReactElement {
  // The reason lines are built from the whole of `unsent`, refused or not, while the list names
  // refused items only. With three unsent items of which one is refused, `notSentLines` gets three
  // reasons and the list has one entry. Each line of text is also its React key, so `notSentLines`
  // must not return the same line twice.
  const refused = unsent.filter((item) => item.refused);
  return (
    <section className="qv-sync-notsent" role="status">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <div>
        {notSentLines(unsent.map((item) => item.reason)).map((line) => (
          <p key={line} className="qv-sync-notsent-line">
            <bdi>{line}</bdi>
          </p>
        ))}
        {refused.length > 0 && (
          <ul className="qv-sync-refused">
            {refused.map((item) => (
              <li key={item.offlineId}>
                <bdi>
                  {`Formulaire ${item.formId}${item.submittedAt === undefined ? '' : `, rempli ${frenchDateTime(item.submittedAt)}`} : ${item.reason}`}
                </bdi>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

export function SyncScreen(): ReactElement {
  // The click handlers need the store itself to reach the notifiers. It is the store
  // `useAtomValue` reads from, so what a handler changes there shows on this page.
  const store = useStore();
  const state = useAtomValue(syncProvider);
  // This is a tagged value: `value` is read only under the `data` status. In any other status the
  // pending section is left out, so an unknown count is never shown as 0.
  const pending = useAtomValue(pendingCountProvider);
  const back = backButtonLabel();
  // Besides the texts and icons, this disables the button, so a second tap cannot start another
  // run while one is shown as running.
  const running = state.isSyncing;
  // The parts are shown independently: no `lastSyncAt` hides the date, and a count of 0 is hidden
  // just like an undefined one. `unsent` can appear beside either the session prompt or the error,
  // but those two exclude each other.
  const { lastSyncAt, lastSyncedCount: synced, error, unsent, sessionExpired } = state;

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
                <bdi>{`Dernière sync : ${frenchDateTime(lastSyncAt)}`}</bdi>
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
          {sessionExpired && <SessionExpired onSignIn={() => void authNotifier(store).logout()} />}
          {unsent.length > 0 && <NotSent unsent={unsent} />}
          {error !== undefined && !sessionExpired && (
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
