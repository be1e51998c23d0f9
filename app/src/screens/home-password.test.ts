/*
 * Pins the French sentences for a refused or failed password change. Failures are given as message
 * texts because the function under test looks only at an error's text form.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem, passwordChangeFailure } from './home-password';

describe('the password change texts', () => {
  it.each([
    ['HttpError: 403', 'Le mot de passe actuel est incorrect.'],
    ['HttpError: 422', 'Le nouveau mot de passe doit être différent de l’actuel.'],
    ['HttpError: 429', 'Trop de tentatives. Réessayez dans quelques minutes.'],
    ['Connection refused', 'Le serveur ne répond pas : réessayez plus tard.'],
    ['receive timeout', 'Le serveur ne répond pas : réessayez plus tard.'],
    ['HttpError: 500', 'Le mot de passe n’a pas été changé : réessayez plus tard.'],
  ])('read %s as %s', (text, expected) => {
    // `String` puts the error's name in front, as in `Error: HttpError: 403`, so the code has to
    // be found inside the text.
    expect(passwordChangeFailure(new Error(text))).toBe(expected);
  });

  it('check the new password on the phone first', () => {
    expect(newPasswordProblem('court', 'court')).toBe(
      'Le nouveau mot de passe doit avoir 8 caractères au moins.',
    );
    // Both are 13 characters long, so the length test passes and the comparison decides.
    expect(newPasswordProblem('Brousse-2027!', 'Brousse-2028!')).toBe(
      'Les deux nouveaux mots de passe ne sont pas identiques.',
    );
    expect(newPasswordProblem('Brousse-2027!', 'Brousse-2027!')).toBeNull();
  });
});
