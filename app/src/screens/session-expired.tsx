import { IonButton, IonIcon } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { SESSION_EXPIRED_TEXT } from '../core/providers/sync-messages';
import './session-expired.css';

/** The server refused the session: an offer to sign in again; nothing pending is touched. */
export function SessionExpired({ onSignIn }: { onSignIn: () => void }): ReactElement {
  return (
    <section className="qv-session-expired" role="alert">
      <p>
        <bdi>{SESSION_EXPIRED_TEXT}</bdi>
      </p>
      <IonButton size="small" onClick={onSignIn}>
        <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
        Se reconnecter
      </IonButton>
    </section>
  );
}
