// The "xlsform/1" form of the survey benchmark: 500 questions in groups of 50, 200 conditions, 50 calculations.
import type { FormObject } from './bench-helpers';

export const QUESTIONS = 500;
export const CONDITIONS = 200;
export const CALCULATIONS = 50;

type Row = Record<string, unknown>;

/** Questions of the usual types in groups of 50; every other question after the first few has a condition. */
export function xlsBenchForm(): FormObject {
  const types = ['text', 'integer', 'select_one', 'decimal', 'select_multiple', 'note'];
  const rows: Row[] = [];
  let conditions = 0;
  let calculations = 0;
  for (let q = 0; q < QUESTIONS; q++) {
    if (q % 50 === 0) {
      rows.push({
        type: 'begin_group',
        name: `g${q / 50}`,
        label: { fr: `Module ${q / 50 + 1}`, en: `Part ${q / 50 + 1}` },
      });
    }
    const type = types[q % types.length] as string;
    const row: Row = {
      type,
      name: `q${q}`,
      label: { fr: `Question ${q + 1} du module`, en: `Question ${q + 1}`, ar: `سؤال ${q + 1}` },
      hint: 'Lire la question à voix haute',
    };
    if (type.startsWith('select')) row.choiceList = 'ons';
    // Conditions on earlier answers that hold while those are unanswered: every question stays shown.
    if (q >= 4 && q % 2 === 0 && conditions < CONDITIONS) {
      row.relevant = `\${q${q - 3}} != 'stop' and \${q${q - 1}} != 'nsp'`;
      conditions++;
    }
    if (type === 'integer') row.constraint = '. >= 0 and . < 1000';
    rows.push(row);
    if (q % 10 === 9 && calculations < CALCULATIONS) {
      rows.push({
        type: 'calculate',
        name: `c${calculations}`,
        calculation: `coalesce(\${q${q - 8}}, 0) + \${q${q - 2}}`,
      });
      calculations++;
    }
    if (q % 50 === 49) rows.push({ type: 'end_group', name: '' });
  }
  return {
    id: 'bench-xls-form',
    title: 'Formulaire XLSForm de mesure',
    description: null,
    version: 1,
    status: 'published',
    templateRef: 'RNA',
    schema: {
      format: 'xlsform/1',
      settings: { defaultLanguage: 'fr', languages: ['fr', 'en', 'ar'] },
      choiceLists: { ons: ['oui', 'non', 'nsp'].map((name) => ({ name, label: { fr: name, en: name } })) },
      questions: rows,
    } as unknown as FormObject,
    publishedAt: '2026-01-10T08:00:00Z',
  };
}
