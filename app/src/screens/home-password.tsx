/*
 * Puts a password change behind one app bar button. The submitted values are checked locally, then
 * handed to the auth notifier, and each way it can end becomes one sentence in `outcome`. Two
 * pieces of state drive two alerts, the form and the result, and each is cleared when its own
 * alert is dismissed.
 */
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactElement, useState } from 'react';
import { authNotifier } from '../core/providers/auth-provider';

/**
 * Shared by the local check and the sentence for a 400, so both quote the same number.
 */
const MIN_LENGTH = 8;

/** What the surveyor reads when the change fails, from the failure's text form. */
export function passwordChangeFailure(error: unknown): string {
  // Works for whatever was thrown, not just an `Error`. The tests below look for a fragment
  // anywhere in the text and the first match wins, so a text holding both `403` and `timeout`
  // reads as a wrong current password.
  const text = String(error);
  if (text.includes('403')) return 'Le mot de passe actuel est incorrect.';
  if (text.includes('422')) return 'Le nouveau mot de passe doit être différent de l’actuel.';
  if (text.includes('429')) return 'Trop de tentatives. Réessayez dans quelques minutes.';
  if (text.includes('400')) return `Le nouveau mot de passe doit avoir ${MIN_LENGTH} caractères au moins.`;
  if (/Connection|timeout|503/.test(text)) return 'Le serveur ne répond pas : réessayez plus tard.';
  if (/session/i.test(text)) return 'La session a expiré : reconnectez-vous.';
  return 'Le mot de passe n’a pas été changé : réessayez plus tard.';
}

/** Checked on the phone before anything is sent; null when the two new passwords will do. */
export function newPasswordProblem(next: string, again: string): string | null {
  // Length comes before equality: two different entries of 7 characters get the length message,
  // while 8 characters pass on to the comparison.
  if (next.length < MIN_LENGTH)
    return `Le nouveau mot de passe doit avoir ${MIN_LENGTH} caractères au moins.`;
  if (next !== again) return 'Les deux nouveaux mots de passe ne sont pas identiques.';
  return null;
}

/** The app bar's control to change one's own password; the other phones and the console are signed out. */
export function ChangePasswordButton(): ReactElement {
  const store = useStore();
  const [asking, setAsking] = useState(false);
  const [outcome, setOutcome] = useState<string | undefined>();
  const submit = (values: Record<string, string>): boolean => {
    // The keys are the `name`s of the alert's inputs below; rename them together.
    const current = values.current ?? '';
    const next = values.next ?? '';
    const problem = newPasswordProblem(next, values.again ?? '');
    if (current === '' || problem !== null) {
      // A problem with the new password is told first; an empty current one is mentioned only once
      // the new pair passes.
      setOutcome(problem ?? 'Saisissez le mot de passe actuel.');
      return true;
    }
    // Not awaited: the form closes at once, and the result alert appears when the request settles.
    authNotifier(store)
      .changePassword(current, next)
      .then(
        () =>
          setOutcome('Mot de passe changé. Vos autres sessions (autres téléphones, console) sont fermées.'),
        (e: unknown) => setOutcome(passwordChangeFailure(e)),
      );
    // Ionic keeps an alert open when its handler returns false. True closes the form, after a
    // local refusal as well, so that the result does not stack on top of it.
    return true;
  };
  return (
    <>
      <IonButton aria-label="Changer le mot de passe" onClick={() => setAsking(true)}>
        <IonIcon slot="icon-only" icon={keyOutline} aria-hidden="true" />
      </IonButton>
      {asking && (
        <IonAlert
          isOpen
          header="Changer le mot de passe"
          inputs={[
            {
              name: 'current',
              type: 'password',
              placeholder: 'Mot de passe actuel',
              attributes: { autocomplete: 'current-password' },
            },
            {
              name: 'next',
              type: 'password',
              placeholder: 'Nouveau mot de passe',
              attributes: { autocomplete: 'new-password' },
            },
            {
              name: 'again',
              type: 'password',
              placeholder: 'Nouveau mot de passe, encore',
              attributes: { autocomplete: 'new-password' },
            },
          ]}
          buttons={[
            { text: 'Annuler', role: 'cancel' },
            { text: 'Changer', handler: submit },
          ]}
          onDidDismiss={() => setAsking(false)}
        />
      )}
      {outcome !== undefined && (
        <IonAlert
          isOpen
          header="Mot de passe"
          message={outcome}
          buttons={['OK']}
          onDidDismiss={() => setOutcome(undefined)}
        />
      )}
    </>
  );
}
