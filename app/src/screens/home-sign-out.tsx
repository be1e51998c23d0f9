import { IonButton, IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { atom, useAtom, useAtomValue, useStore } from 'jotai';
import { type ReactElement, useEffect, useState } from 'react';
import { authNotifier, authProvider } from '../core/providers/auth-provider';
import { draftsProvider } from '../core/providers/drafts-provider';
import { pendingCountProvider, syncNotifier } from '../core/providers/forms-provider';
import { adoptPendingSubmissions, waitingElsewhereProvider } from '../core/providers/outbox-provider';
import { openDialog, useDialog } from './dialog-host';
import { signOutWarnings } from './sign-out-warnings';

/** The app bar's sign-out control: it asks first when work waits on the phone or there is no network. */
export function SignOutButton(): ReactElement {
  const store = useStore();
  const pending = useAtomValue(pendingCountProvider);
  const drafts = useAtomValue(draftsProvider);
  const confirm = useDialog();
  const signOut = (): void => {
    // A failed sign-out leaves the surveyor signed in on this screen, which is the state shown.
    authNotifier(store)
      .logout()
      .catch(() => undefined);
  };
  const ask = (): void => {
    const found = signOutWarnings(
      pending.status === 'data' ? pending.value : 0,
      drafts.status === 'data' ? drafts.value.length : 0,
      navigator.onLine,
    );
    if (found.length === 0) {
      signOut();
      return;
    }
    confirm({
      kind: 'alert',
      header: 'Se déconnecter ?',
      message: found.join(' '),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Se déconnecter', role: 'destructive', handler: signOut },
      ],
    });
  };
  return (
    <IonButton className="qv-signout" aria-label="Se déconnecter" onClick={ask}>
      <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
    </IonButton>
  );
}

// The account that chose "Plus tard" during this run of the app: it is not asked again until the next start.
const offerPutOffBy = atom<string | undefined>(undefined);

/** Offers the submissions that have no owner to the account signed in, sent only once it accepts. */
export function UnownedOffer(): null {
  const store = useStore();
  const waiting = useAtomValue(waitingElsewhereProvider);
  const user = useAtomValue(authProvider).user;
  const userId = typeof user?.id === 'string' || typeof user?.id === 'number' ? String(user.id) : '';
  const [putOffBy, setPutOffBy] = useAtom(offerPutOffBy);
  const unowned = waiting.status === 'data' ? waiting.value.unowned : 0;
  const [answered, setAnswered] = useState(false);
  const offered = unowned > 0 && putOffBy !== userId && !answered;
  // Opened while there is something to offer; closed, unanswered, when that ends first.
  useEffect(() => {
    if (!offered) return;
    return openDialog({
      kind: 'alert',
      header: 'Soumissions sans propriétaire',
      message: `${unowned} soumission(s) sans propriétaire : les envoyer avec votre compte ?`,
      backdropDismiss: false,
      buttons: [
        { text: 'Plus tard', role: 'cancel', handler: () => setPutOffBy(userId) },
        {
          text: 'Les envoyer',
          handler: () => {
            setAnswered(true);
            void adoptPendingSubmissions(store, 'unowned').then(
              () => syncNotifier(store).sync(),
              () => undefined,
            );
          },
        },
      ],
    });
  }, [offered, unowned, userId, store, setPutOffBy]);
  return null;
}
