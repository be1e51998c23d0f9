import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KNOWN_TYPES } from '@quorvel/form-logic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportTables } from '../src/console/console-forms.ts';
import { answerColumns, csvHeader } from '../src/csv.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile, defaultSettings, importLimits } from '../src/settings.ts';
import { checkSubmissionData, questionsOf } from '../src/submission-check.ts';
import { consoleSignIn, unzipText } from './console-client.ts';
import { type Harness, harness } from './helpers.ts';
import { xlsform } from './xlsx-files.ts';

// A sheet with a row of every type this version knows, one it does not, a group and nested rosters.
const everyType = {
  format: 'xlsform/1',
  choiceLists: { yn: [{ name: 'yes' }, { name: 'no' }] },
  questions: [
    ...[...KNOWN_TYPES]
      .filter((t) => !t.startsWith('begin_') && !t.startsWith('end_'))
      .map((type) =>
        type.startsWith('select_')
          ? { type, name: `q_${type}`, choiceList: 'yn' }
          : { type, name: `q_${type}` },
      ),
    { type: 'image', name: 'q_image' },
    { type: 'begin_group', name: 'g' },
    { type: 'text', name: 'in_group' },
    { type: 'note', name: 'note_in_group' },
    { type: 'begin_repeat', name: 'membres' },
    { type: 'integer', name: 'age' },
    { type: 'note', name: 'note_in_roster' },
    { type: 'begin_repeat', name: 'enfants' },
    { type: 'text', name: 'prenom' },
    { type: 'end_repeat', name: '' },
    { type: 'end_repeat', name: '' },
    { type: 'end_group', name: '' },
    { type: 'calculate', name: 'after', calculation: '1' },
  ],
};

/** The answer columns of the admin CSV, by their header. */
function adminColumns(schemas: unknown[]): string[] {
  return csvHeader(answerColumns(schemas))
    .trim()
    .split(',')
    .map((c) => JSON.parse(c) as string)
    .filter((c) => c.startsWith('data.'))
    .map((c) => c.slice('data.'.length));
}

async function demoForms(): Promise<Array<[string, unknown]>> {
  const seed = await loadSeedFile(defaultSeedFile, importLimits(defaultSettings()));
  return seed.forms.map((f) => [f.id, f.schema]);
}

describe('the admin CSV and the console export', () => {
  it('give the same columns for every demo form and for a form with every type', async () => {
    const forms: Array<[string, unknown]> = [...(await demoForms()), ['every type', everyType]];
    expect(forms.some(([, s]) => (s as { format?: string }).format === 'xlsform/1')).toBe(true);
    for (const [id, schema] of forms) {
      const tables = exportTables([schema]);
      const main = tables.find((t) => t.path.length === 0);
      const rosters = tables.filter((t) => t.path.length === 1).map((t) => t.name);
      // The flat CSV keeps each roster whole in one column, where the export gives it a table.
      const flat = adminColumns([schema]);
      expect(
        flat.filter((c) => !rosters.includes(c)),
        `${id}: the form's columns`,
      ).toEqual(main?.columns);
      expect(
        flat.filter((c) => rosters.includes(c)),
        `${id}: the rosters`,
      ).toEqual(rosters);
    }
  });

  it('make no column of a note, and one of every row that holds a value', () => {
    const tables = exportTables([everyType]);
    expect(tables.map((t) => [t.path.join('/'), t.columns])).toEqual([
      [
        '',
        [
          'q_text',
          'q_integer',
          'q_decimal',
          'q_select_one',
          'q_select_multiple',
          'q_date',
          'q_time',
          'q_dateTime',
          'q_geopoint',
          'q_acknowledge',
          'q_calculate',
          'q_hidden',
          'q_start',
          'q_end',
          'q_today',
          'q_deviceid',
          'q_username',
          'q_image',
          'in_group',
          'after',
        ],
      ],
      ['membres', ['age']],
      ['membres/enfants', ['prenom']],
    ]);
    expect(adminColumns([everyType])).not.toContain('q_note');
  });

  it('keep the columns of older versions after the newest ones', () => {
    const older = {
      format: 'xlsform/1',
      questions: [
        { type: 'text', name: 'ancien' },
        { type: 'text', name: 'q_text' },
      ],
    };
    expect(adminColumns([everyType, older]).slice(-2)).toEqual(['after', 'ancien']);
    expect(exportTables([everyType, older])[0]?.columns.at(-1)).toBe('ancien');
  });
});

describe('the push check reads the same shape', () => {
  it('refuses an answer for a note of a sheet form, which holds none', () => {
    expect(checkSubmissionData({ q_note: 'lu' }, [questionsOf(everyType)])).toMatch(
      /no question named "q_note"/,
    );
  });

  it('takes a nested "repeat" row of a sheet form as the unknown type it is: a text, not a roster', () => {
    const nested = {
      format: 'xlsform/1',
      questions: [{ type: 'repeat', name: 'r', questions: [{ type: 'integer', name: 'x' }] }],
    };
    expect(checkSubmissionData({ r: 'texte' }, [questionsOf(nested)])).toBeNull();
    expect(checkSubmissionData({ r: [{ x: 1 }] }, [questionsOf(nested)])).toMatch(/"r" must be a text/);
    expect(exportTables([nested]).map((t) => t.columns)).toEqual([['r']]);
  });

  it('reads a form without format as a flat list of rows, each answered under its own name', () => {
    const legacy = {
      questions: [
        { type: 'note', name: 'intro' },
        { type: 'repeat', name: 'r', questions: [{ type: 'integer', name: 'x' }] },
        { type: 'integer', name: 'n' },
      ],
    };
    expect(checkSubmissionData({ intro: 'lu', r: 'deux', n: 3 }, [questionsOf(legacy)])).toBeNull();
    expect(checkSubmissionData({ x: 1 }, [questionsOf(legacy)])).toMatch(/no question named "x"/);
    expect(exportTables([legacy])).toEqual([{ name: '', path: [], columns: ['intro', 'r', 'n'] }]);
    expect(adminColumns([legacy])).toEqual(['intro', 'r', 'n']);
  });
});

describe('through the server, for the demo sheets and a sheet with every type', () => {
  const ADMIN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
  const MAIN_FIXED = 6;
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ adminToken: ADMIN });
  });
  afterAll(async () => {
    await h.app.close();
  });

  const everyTypeSheet = () =>
    xlsform({
      settings: {
        form_title: 'Tous les types',
        form_id: 'tous_les_types',
        version: '1',
        default_language: 'fr',
      },
      survey: [
        ...everyType.questions
          .filter((q) => q.type !== 'begin_group' && !q.type.startsWith('end_') && q.type !== 'begin_repeat')
          .filter((q) => !['in_group', 'note_in_group', 'age', 'note_in_roster', 'prenom'].includes(q.name))
          .map((q) => ({
            type: q.type.startsWith('select_') ? `${q.type} oui_non` : q.type,
            name: q.name,
            'label::Français (fr)': q.name,
            calculation: q.type === 'calculate' ? '1' : '',
          })),
        { type: 'begin_group', name: 'g', 'label::Français (fr)': 'Groupe' },
        { type: 'text', name: 'in_group', 'label::Français (fr)': 'Dans le groupe' },
        { type: 'note', name: 'note_in_group', 'label::Français (fr)': 'Note' },
        { type: 'begin_repeat', name: 'membres', 'label::Français (fr)': 'Membres' },
        { type: 'integer', name: 'age', 'label::Français (fr)': 'Âge' },
        { type: 'begin_repeat', name: 'enfants', 'label::Français (fr)': 'Enfants' },
        { type: 'text', name: 'prenom', 'label::Français (fr)': 'Prénom' },
        { type: 'end_repeat', name: '' },
        { type: 'end_repeat', name: '' },
        { type: 'end_group', name: '' },
      ],
    });

  it('give the admin CSV the columns of the console export, a roster whole in one column', async () => {
    const c = await consoleSignIn(h.app);
    const dir = join(import.meta.dirname, '../seed/xlsforms');
    const sheets = [
      ...readdirSync(dir)
        .filter((f) => f.endsWith('.xlsx'))
        .map((f) => readFileSync(join(dir, f))),
      await everyTypeSheet(),
    ];
    const seen: Array<[string, string[], string[]]> = [];
    for (const sheet of sheets) {
      const upload = await c.upload(sheet);
      expect(upload.statusCode, upload.body).toBe(201);
      const form = upload.json().form as { id: string; version: number };
      await c.post(`/forms/${form.id}/versions/${form.version}/publish`);
      const admin = await h.app.inject({
        method: 'GET',
        url: `/api/admin/tenants/tenant-sahel/submissions.csv?formId=${form.id}`,
        headers: { authorization: `Bearer ${ADMIN}` },
      });
      expect(admin.statusCode, admin.body).toBe(200);
      const header = (text: string) =>
        (text.replace(/^\uFEFF/, '').split('\r\n')[0] ?? '').split(',').map((n) => JSON.parse(n) as string);
      const flat = header(admin.body)
        .filter((n) => n.startsWith('data.'))
        .map((n) => n.slice('data.'.length));
      const zip = await c.get(`/forms/${form.id}/export.csv.zip`);
      expect(zip.statusCode).toBe(200);
      const files = await unzipText(zip.rawPayload);
      const main = header(files.get('submissions.csv') ?? '').slice(MAIN_FIXED);
      const rosters = [...files.keys()]
        .filter((f) => f !== 'submissions.csv' && !f.includes('-'))
        .map((f) => f.replace(/\.csv$/, ''));
      expect(
        flat.filter((n) => !rosters.includes(n)),
        form.id,
      ).toEqual(main);
      expect(flat.filter((n) => rosters.includes(n)).sort(), form.id).toEqual(rosters.sort());
      expect(main, form.id).not.toContain('note_in_group');
      seen.push([form.id, main, rosters]);
    }
    // The sheet with every type came through whole: each row holding a value has its column.
    const every = seen.find(([id]) => id.startsWith('tous-les-types'));
    expect([...(every?.[1] ?? [])].sort()).toEqual([...(exportTables([everyType])[0]?.columns ?? [])].sort());
    expect(every?.[2]).toEqual(['membres']);
  });
});
