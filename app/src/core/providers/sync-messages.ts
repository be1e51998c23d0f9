// What a surveyor reads about a synchronisation: plain French, never the client's own error texts.
import { AppException } from '../error-text';
import { HttpError } from '../services/http-client';
import { isSessionRefused, UnreadableAnswer, type UnsentCause } from '../services/sync-service';

export const SESSION_EXPIRED_TEXT =
  'Votre session a expiré : reconnectez-vous pour envoyer vos soumissions. Elles restent sur le téléphone.';

// Reasons the reference server gives for one item, in the surveyor's words.
const SERVER_REASONS: Readonly<Record<string, string>> = {
  'unknown form': 'formulaire inconnu du serveur',
  'data must be an object': 'réponses illisibles',
};

/** Why an exchange failed, as the end of a sentence ("… : le serveur n'a pas répondu à temps"). */
export function failureReason(error: unknown): string {
  if (error instanceof HttpError) {
    if (isSessionRefused(error)) return 'la session a expiré';
    switch (error.kind) {
      case 'bad response':
        return `le serveur a répondu par une erreur (${error.statusCode ?? '?'})`;
      case 'receive timeout':
        return 'le serveur ne répond plus (délai dépassé)';
      case 'connection error':
        return 'pas de connexion avec le serveur';
      default:
        return 'la réponse du serveur est illisible';
    }
  }
  if (error instanceof UnreadableAnswer) return 'la réponse du serveur est incomplète';
  if (error instanceof AppException) return error.message;
  return 'le téléphone n’a pas pu lire ou enregistrer ses données';
}

/** Why one submission stayed on the device. */
export function unsentReason(cause: UnsentCause): string {
  if (cause.kind === 'failed') return failureReason(cause.error);
  if (cause.reason === '') return 'refusée(s) par le serveur';
  return `refusée(s) par le serveur (${SERVER_REASONS[cause.reason] ?? `« ${cause.reason} »`})`;
}

/** The text of a synchronisation that failed as a whole. */
export function syncFailureText(error: unknown): string {
  if (isSessionRefused(error)) return SESSION_EXPIRED_TEXT;
  // The app's own messages are whole sentences already.
  if (error instanceof AppException) return error.message;
  return `La synchronisation a échoué : ${failureReason(error)}. Rien n’a été perdu sur le téléphone.`;
}

/** One line per reason: "3 soumission(s) non envoyée(s) : <why>. Elles restent sur le téléphone." */
export function notSentLines(reasons: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const reason of reasons) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  return [...counts].map(
    ([reason, count]) => `${count} soumission(s) non envoyée(s) : ${reason}. Elles restent sur le téléphone.`,
  );
}
