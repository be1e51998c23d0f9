/*
 * Checks the text on a draft's card and the warnings given before signing out. The drafts share
 * one three-question form and differ in their answers and position, while a fixed clock keeps the
 * date wording stable.
 */
import { describe, expect, it } from 'vitest';
import type { DraftRecord } from '../core/database/database-helper';
import type { JsonObject } from '../core/json';
import { summariseDraft } from './draft-summary';
import { signOutWarnings } from './sign-out-warnings';

const form: JsonObject = {
  id: 'f1',
  title: 'Suivi des ménages',
  version: 2,
  status: 'published',
  schema: {
    questions: [
      { name: 'chef', type: 'select_one', choices: [{ name: 'f', label: { fr: 'Femme' } }] },
      { name: 'nom', type: 'text' },
      { name: 'biens', type: 'select_multiple', choices: [{ name: 'radio', label: 'Radio' }] },
    ],
  },
};
/**
 * The answers are passed as JSON text, as a draft holds them, so the order of the keys matters:
 * the first key gives the card's first answer.
 */
const draft = (answers: string, position: number, extra: Partial<DraftRecord> = {}): DraftRecord => ({
  id: 'd1',
  form,
  answers,
  position,
  startedAt: '2026-05-20T08:00:00.000',
  updatedAt: '2026-05-20T14:32:00.000',
  ...extra,
});
/**
 * Months count from 0, so 4 is May: the same day as updatedAt, hence "aujourd'hui".
 */
const today = new Date(2026, 4, 20, 18, 0, 0);

describe('summariseDraft', () => {
  // The position is zero-based and capped at the last question: 9 becomes min(9, 2) + 1 = 3. "tv"
  // has no choice in the form, so its name stands in for a label.
  it.each([
    ['the label of the option chosen first', '{"chef":"f","nom":"Awa"}', 1, 'Femme', 'Question 2 / 3'],
    ['a typed text, in first-answered order', '{"nom":"Awa","chef":"f"}', 2, 'Awa', 'Question 3 / 3'],
    ['labels of a multiple choice', '{"biens":["radio","tv"]}', 0, 'Radio, tv', 'Question 1 / 3'],
    ['a blank first answer', '{"nom":"  "}', 0, 'Aucune réponse', 'Question 1 / 3'],
    ['a position past the end', '{}', 9, 'Aucune réponse', 'Question 3 / 3'],
  ])('%s', (_name, answers, position, firstAnswer, reached) => {
    expect(summariseDraft(draft(answers, position), today)).toEqual({
      id: 'd1',
      formId: 'f1',
      title: 'Suivi des ménages',
      firstAnswer,
      position: reached,
      changed: "Modifié aujourd'hui à 14:32",
    });
  });

  it('still lists a draft whose answers cannot be read, so that it can be deleted', () => {
    // The title is read before the answers are parsed, so it survives the failure, while the
    // position is still empty.
    expect(summariseDraft(draft('{"nom":{"x":1}}', 0), today)).toMatchObject({
      title: 'Suivi des ménages',
      firstAnswer: 'Aucune réponse',
      position: '',
    });
  });
});

describe('signOutWarnings', () => {
  it.each([
    [0, 0, true, []],
    [2, 0, true, ['2 soumission(s) en attente']],
    [0, 1, true, ['1 entretien(s) en cours']],
    [0, 0, false, ['Hors ligne : vous ne pourrez pas vous reconnecter sans réseau.']],
  ])('%i pending, %i drafts, online %s', (pending, drafts, online, starts) => {
    const warnings = signOutWarnings(pending, drafts, online);
    // The loop below checks nothing for an empty list, so the length is what proves that no
    // warning was given.
    expect(warnings).toHaveLength(starts.length);
    starts.forEach((start, i) => {
      expect(warnings[i]).toContain(start);
    });
  });
});
