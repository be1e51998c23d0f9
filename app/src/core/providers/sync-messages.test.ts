/*
 * Pins the exact French wording built from errors and server refusals, so rewording a message
 * means changing it here too. The table passes each error through both the fragment and the
 * full-sentence function; the second test covers session expiry and refused submissions.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../error-text';
import { HttpError } from '../services/http-client';
import { UnreadableAnswer } from '../services/sync-service';
import { failureReason, SESSION_EXPIRED_TEXT, syncFailureText, unsentReason } from './sync-messages';

describe('what the surveyor reads', () => {
  it.each([
    [new HttpError('bad response', 'x', 503), 'le serveur a répondu par une erreur (503)'],
    [new HttpError('bad response', 'x', 401), 'la session a expiré'],
    [new HttpError('receive timeout', 'x'), 'le serveur ne répond plus (délai dépassé)'],
    [new HttpError('connection error', 'x'), 'pas de connexion avec le serveur'],
    [new HttpError('unknown', 'x'), 'la réponse du serveur est illisible'],
    [new UnreadableAnswer('x'), 'la réponse du serveur est incomplète'],
    [new AppException('Message déjà en français.'), 'Message déjà en français.'],
    [
      new Error('SQLITE_FULL: database or disk is full'),
      'le téléphone n’a pas pu lire ou enregistrer ses données',
    ],
  ])('%s reads "%s", never the client text', (error, text) => {
    expect(failureReason(error)).toBe(text);
    // The 503 row becomes "La synchronisation a échoué : le serveur a répondu par une erreur
    // (503). Rien n’a été perdu sur le téléphone."
    expect(syncFailureText(error)).not.toMatch(/HttpError|Exception|SQLITE/);
  });

  it('says the session expired as a whole sentence, and the server reasons in its words', () => {
    // A 401 skips that wrapper, since its text is already complete.
    expect(syncFailureText(new HttpError('bad response', 'x', 401))).toBe(SESSION_EXPIRED_TEXT);
    expect(unsentReason({ kind: 'refused', reason: 'unknown form' })).toBe(
      'refusée(s) par le serveur (formulaire inconnu du serveur)',
    );
    // No translation exists for this reason, so it is quoted verbatim between guillemets.
    expect(unsentReason({ kind: 'refused', reason: 'paradata must be an object' })).toBe(
      'refusée(s) par le serveur (« paradata must be an object »)',
    );
    expect(unsentReason({ kind: 'refused', reason: '' })).toBe('refusée(s) par le serveur');
  });
});
