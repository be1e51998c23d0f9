// Drafts already stored on phones must keep restoring: a draft text written by the app before the
// record moved into form-logic, resumed, gives back the same draft text and the same record.
import { describe, expect, it } from 'vitest';
import type { DraftRecord } from '../../core/database/database-helper';
import type { JsonObject } from '../../core/json';
import { compiledForm } from '../../core/models/compiled-forms';
import { XlsSurveySession } from './xlsform-survey-state';

/**
 * Base of the test's clock, 1 May 2026 at 09:30:00 local time (month 4 is May), half an hour after
 * the draft's startedAt.
 */
const START = new Date(2026, 4, 1, 9, 30, 0);

/**
 * Built so that the stored answers meet the hard cases. The list of dis is filtered by reg: with
 * reg at "s" only b is offered, so the stored k and g no longer fit. nom_chef is relevant only
 * when chef is "yes", calc_i doubles taille, n_membres counts the prenom answers, and the enfant
 * roster takes its size from n while membres grows freely.
 */
const schema: JsonObject = {
  format: 'xlsform/1',
  settings: { defaultLanguage: 'fr', languages: ['fr', 'en'] },
  choiceLists: {
    yn: [
      { name: 'yes', label: { fr: 'Oui', en: 'Yes' } },
      { name: 'no', label: 'Non' },
    ],
    r: [
      { name: 'n', label: 'N' },
      { name: 's', label: 'S' },
    ],
    d: [
      { name: 'k', label: 'K', r: 'n' },
      { name: 'g', label: 'G', r: 'n' },
      { name: 'b', label: 'B', r: 's' },
    ],
  },
  questions: [
    { type: 'start', name: 'start' },
    { type: 'today', name: 'today' },
    { type: 'deviceid', name: 'deviceid' },
    { type: 'username', name: 'username' },
    { type: 'hidden', name: 'prog', default: 'P1' },
    { type: 'begin_group', name: 'g', label: 'G', appearance: 'field-list' },
    { type: 'select_one', name: 'reg', choiceList: 'r', label: 'R' },
    { type: 'select_multiple', name: 'dis', choiceList: 'd', choiceFilter: 'r = ${reg}', label: 'D' },
    { type: 'end_group', name: '' },
    { type: 'text', name: 'douze', label: 'douze' },
    { type: 'select_one', name: 'chef', choiceList: 'yn', label: 'Chef ?' },
    { type: 'text', name: 'nom_chef', label: 'Nom', relevant: "${chef} = 'yes'" },
    { type: 'integer', name: 'taille', label: 'Taille' },
    { type: 'decimal', name: 'poids', label: 'Poids' },
    { type: 'integer', name: 'calc_i', label: 'CI', calculation: '${taille} * 2' },
    { type: 'begin_repeat', name: 'membres', label: 'Membre' },
    { type: 'text', name: 'prenom', label: 'Prénom' },
    { type: 'integer', name: 'age', label: 'Âge' },
    { type: 'begin_repeat', name: 'enf', label: 'E' },
    { type: 'text', name: 'en', label: 'en' },
    { type: 'end_repeat', name: '' },
    { type: 'end_repeat', name: '' },
    { type: 'integer', name: 'n', label: 'Enfants' },
    { type: 'begin_repeat', name: 'enfant', label: 'Enfant', repeatCount: '${n}' },
    { type: 'text', name: 'nom', label: 'Nom' },
    { type: 'end_repeat', name: '' },
    { type: 'calculate', name: 'n_membres', calculation: 'count(${prenom})' },
    { type: 'note', name: 'fin', label: '${n_membres} membres' },
    { type: 'barcode', name: 'code', label: 'Code' },
    { type: 'acknowledge', name: 'ok', label: 'OK' },
    { type: 'geopoint', name: 'gps', label: 'GPS' },
    { type: 'time', name: 'h', label: 'H' },
    { type: 'dateTime', name: 'dt', label: 'DT' },
    { type: 'date', name: 'dd', label: 'DD' },
    { type: 'end', name: 'end' },
  ],
};

/**
 * Written by the earlier app: a language chosen, a filtered list changed under its answer, a hidden
 * branch, a number held as a text the record cannot read (null there), rosters nested and counted
 * (with an answer past the count), an unsupported type, every input type.
 */
const STORED_DRAFT =
  '{"format":"xlsform/1","language":"en","answers":{"start":"2026-05-01T09:30:02","today":"2026-05-01","deviceid":"dev","username":"u@x","prog":"P1","reg":"s","dis":["k","g"],"douze":"x","chef":"no","nom_chef":"Ali","taille":5,"poids":"3,5","membres":[{"prenom":"A","enf":[{"en":"e1"}]},{"prenom":"B","age":7,"enf":[]}],"n":1,"enfant":[{},{"nom":"N2"}],"code":"C","ok":"OK","gps":"1 2 0 5","h":"10:45","dt":"2026-01-01T10:00:00","dd":"2026-13-01"},"order":["start","today","deviceid","username","prog","n_membres","reg","dis","douze","chef","nom_chef","taille","poids","membres","n","enfant","code","ok","gps","h","dt","dd"]}';

/** The same draft after the survey is resumed: the counted roster keeps only its count's instances. */
const RESUMED_DRAFT =
  '{"format":"xlsform/1","language":"en","answers":{"start":"2026-05-01T09:30:02","today":"2026-05-01","deviceid":"dev","username":"u@x","prog":"P1","reg":"s","dis":["k","g"],"douze":"x","chef":"no","nom_chef":"Ali","taille":5,"poids":"3,5","membres":[{"prenom":"A","enf":[{"en":"e1"}]},{"prenom":"B","age":7,"enf":[]}],"n":1,"enfant":[{}],"code":"C","ok":"OK","gps":"1 2 0 5","h":"10:45","dt":"2026-01-01T10:00:00","dd":"2026-13-01"},"order":["start","today","deviceid","username","prog","n_membres","reg","dis","douze","chef","nom_chef","taille","poids","membres","n","enfant","code","ok","gps","h","dt","dd"]}';

describe('a sheet draft stored by the earlier app', () => {
  // Follows one stored text through the session: restored position, draft text written again, then
  // the finished record. The draft keeps answers that the record leaves out or empties, so both
  // are compared.
  it('resumes to the same draft text and the same record', () => {
    // Counts the clock readings; the times expected below depend on it.
    let tick = 0;
    const draft: DraftRecord = {
      id: 'd',
      form: {},
      answers: STORED_DRAFT,
      position: 3,
      startedAt: '2026-05-01T09:00:00.000',
      updatedAt: '2026-05-01T09:00:00.000',
    };
    const session = new XlsSurveySession(compiledForm(schema), {
      formId: 'f',
      formVersion: 3,
      schema,
      // Each reading is one second later than the last, the first being 09:30:01. The record's end
      // is the sixth reading and submittedAt the seventh, so an added or dropped call of now
      // before or inside buildRecord changes the expected text. The duration fits the sixth: from
      // 09:00:00 to 09:30:06 is 30 × 60 + 6 = 1806 seconds.
      now: () => new Date(START.getTime() + 1000 * ++tick),
      username: 'u@x',
      deviceId: 'dev',
      // A fixed id, since the record is compared as a whole.
      newOfflineId: () => 'oid',
      // Stores nothing; the test calls buildRecord directly and does not submit.
      save: async () => undefined,
      draft,
    });
    // The draft's position comes back as the index of the current screen.
    expect(session.getSnapshot().index).toBe(3);
    // n is 1, so the second enfant instance with "N2" is gone. The rest stays as stored, including
    // the hidden nom_chef, the filtered-out k and g, and the text "3,5" in poids.
    expect(session.draftAnswers()).toBe(RESUMED_DRAFT);
    // Compared as text, so the order of the keys counts too. They follow the draft's order list,
    // and calc_i and end, which are not in that list, come last. Here the hidden nom_chef is
    // missing, dis is empty because neither k nor g passes the filter, and poids is null. The
    // calculate row n_membres gives the text "2", while the integer calc_i gives the number 5 × 2
    // = 10.
    expect(JSON.stringify(session.buildRecord())).toBe(
      JSON.stringify({
        offlineId: 'oid',
        formId: 'f',
        data: {
          start: '2026-05-01T09:30:02',
          today: '2026-05-01',
          deviceid: 'dev',
          username: 'u@x',
          prog: 'P1',
          n_membres: '2',
          reg: 's',
          dis: [],
          douze: 'x',
          chef: 'no',
          taille: 5,
          poids: null,
          membres: [
            { prenom: 'A', enf: [{ en: 'e1' }] },
            { prenom: 'B', age: 7, enf: [] },
          ],
          n: 1,
          enfant: [{}],
          code: 'C',
          ok: 'OK',
          gps: '1 2 0 5',
          h: '10:45',
          dt: '2026-01-01T10:00:00',
          dd: '2026-13-01',
          calc_i: 10,
          end: '2026-05-01T09:30:06',
        },
        paradata: {
          duration_seconds: 1806,
          app_version: '0.1.0',
          questions_answered: 17,
          form_version: 3,
          language: 'en',
        },
        submittedAt: '2026-05-01T09:30:07.000',
      }),
    );
  });
});
