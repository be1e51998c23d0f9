import { IonButton, IonIcon } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactElement, useEffect } from 'react';
import { syncNotifier, syncProvider } from '../core/providers/forms-provider';
import {
  adoptPendingSubmissions,
  invalidateWaitingElsewhere,
  waitingElsewhereProvider,
} from '../core/providers/outbox-provider';
import { useDialog } from './dialog-host';

// French texts sit in <bdi> so that a right-to-left layout keeps their punctuation and numbers in place.

/**
 * Submissions of other accounts wait on this phone and are not sent by this one; a member of the
 * same organisation may send them with its account, after a confirmation.
 */
export function OtherAccountsNotice(): ReactElement | null {
  const store = useStore();
  const waiting = useAtomValue(waitingElsewhereProvider);
  const { isSyncing } = useAtomValue(syncProvider);
  const confirm = useDialog();
  // Read again on arrival and after each run.
  useEffect(() => {
    if (!isSyncing) invalidateWaitingElsewhere(store);
  }, [isSyncing, store]);
  if (waiting.status !== 'data' || waiting.value.otherAccounts === 0) return null;
  const { otherAccounts, sameOrganisation } = waiting.value;
  const ask = (): void => {
    confirm({
      kind: 'alert',
      header: 'Envoyer avec votre compte ?',
      message: `${sameOrganisation} soumission(s) d'un autre compte de votre organisation seront envoyées avec votre compte. Leur auteur reste indiqué dans chaque soumission.`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Envoyer',
          handler: () => {
            void adoptPendingSubmissions(store, 'organisation').then(
              () => syncNotifier(store).sync(),
              () => undefined,
            );
          },
        },
      ],
    });
  };
  return (
    <section className="qv-sync-others" role="status">
      <IonIcon icon={peopleOutline} aria-hidden="true" />
      <div>
        <p>
          <bdi>{`${otherAccounts} soumission(s) d'un autre compte en attente sur cet appareil`}</bdi>
        </p>
        {sameOrganisation > 0 && (
          <IonButton size="small" fill="outline" disabled={isSyncing} onClick={ask}>
            Les envoyer avec mon compte
          </IonButton>
        )}
      </div>
    </section>
  );
}
