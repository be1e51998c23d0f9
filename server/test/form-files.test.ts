// A form uploaded with the CSV files it reads: as a .zip, or as a multipart upload, by the admin import
// and the console; the refusals; the files travelling with the version in the pull answer.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { table, writeWorkbook } from '../scripts/xlsx-writer.ts';
import { consoleSignIn } from './console-client.ts';
import { type Harness, harness } from './helpers.ts';
import { type Row, xlsform, zip } from './xlsx-files.ts';

const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
/**
 * One server serves the whole file, so accepted forms pile up in it. The uploads that succeed each
 * have their own form_id, and the refusals compare a count before and after.
 */
let h: Harness;

beforeAll(async () => {
  // The limits are low enough for short files to cross them: a fourth CSV file is one too many,
  // and so is a CSV of more than 2,048 bytes. Whole test workbooks still fit under importMaxBytes.
  h = await harness({
    adminToken: ADMIN_TOKEN,
    importMaxBytes: 300_000,
    importMaxFiles: 3,
    importMaxFileBytes: 2_048,
  });
});
afterAll(async () => {
  await h.app.close();
});

/**
 * The lines end in both \r\n and \n, one English label is empty and one label holds a comma inside
 * quotes. The pull test expects three clean rows from this, and the header label::Français (fr)
 * shortened to label::fr.
 */
const VILLAGES =
  'name,label::Français (fr),label::English (en),district\r\nv1,Kona,Kona EN,nord\nv2,Sanga,,nord\r\nv3,"Diré, centre",,sud\n';
/**
 * The text starts with a byte order mark. The first column must still come back as id, without the
 * mark, while the sha256 is taken over the bytes with the mark in them.
 */
const STAFF = '\uFEFFid,nom\nS1,Awa\nS2,Moussa\n';

/**
 * The form reads two files in two ways: a select names villages.csv with its extension, pulldata()
 * names staff without one. The column names take row 1 of the sheet, so the select is in row 3 and
 * the calculation in row 5, the rows the refusals expect. "At character 10" in their messages is
 * where the quoted name starts, after the nine characters of pulldata(.
 */
const SURVEY: Row[] = [
  { type: 'select_one d', name: 'district', 'label::Français (fr)': 'District' },
  {
    type: 'select_one_from_file villages.csv',
    name: 'village',
    'label::Français (fr)': 'Village',
    choice_filter: 'district = ${district}',
  },
  { type: 'text', name: 'agent', 'label::Français (fr)': 'Agent' },
  { type: 'calculate', name: 'nom', calculation: "pulldata('staff', 'nom', 'id', ${agent})" },
];
/**
 * Only the district question draws on this list. Its names, nord and sud, are the values in the
 * district column of villages.csv, which the choice_filter compares with the answer.
 */
const CHOICES: Row[] = [
  { list_name: 'd', name: 'nord', 'label::Français (fr)': 'Nord' },
  { list_name: 'd', name: 'sud', 'label::Français (fr)': 'Sud' },
];

/**
 * The form id serves as the title too. With the default survey, an upload has to bring both
 * villages.csv and staff.csv, or it is refused.
 */
function sheet(formId: string, survey = SURVEY): Promise<Buffer> {
  return xlsform({ survey, choices: CHOICES, settings: { form_id: formId, form_title: formId } });
}

/**
 * The text is encoded as UTF-8, whatever it holds. The case of a file in another encoding
 * therefore builds its buffer itself.
 */
function csv(name: string, text: string) {
  return { name, data: Buffer.from(text, 'utf8') };
}

/**
 * Returns the answer unchecked, since refusals come through here too. The default type also goes
 * out with the workbook sent alone: an .xlsx is itself a zip archive, so the server has to look
 * inside to tell a lone workbook from an archive of files.
 */
function adminUpload(body: Buffer, contentType = 'application/zip', tenantId = 'tenant-sahel') {
  return h.app.inject({
    method: 'POST',
    url: `/api/admin/tenants/${tenantId}/forms`,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': contentType },
    payload: body,
  });
}

/** A multipart body as a browser's FormData sends it. */
async function multipart(files: { name: string; data: Buffer }[]) {
  // Response turns the form into bytes with a boundary it picks itself. The content type has to
  // come from the same object, because the body can't be split with another boundary.
  const form = new FormData();
  // The parts share one field name, and the third argument gives each its file name. Without it a
  // Blob is sent under the name "blob", and neither the workbook nor the CSV files could be told
  // by name.
  for (const f of files) form.append('file', new Blob([f.data]), f.name);
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') as string };
}

/**
 * columns and rows are optional because a file whose hash the phone listed in knownFiles comes
 * back without its content.
 */
interface PulledFile {
  name: string;
  sha256: string;
  columns?: string[];
  rows?: string[][];
}

/**
 * Signs in anew and pulls with a null lastSyncAt, so the result does not depend on an earlier
 * sync. knownFiles is left out of the body when it isn't given, which is the request of a phone
 * that doesn't send it. A form that isn't in the answer gives undefined, and the callers'
 * expectations then fail.
 */
async function pulled(formId: string, knownFiles?: string[]) {
  const session = await h.signIn();
  const body = knownFiles === undefined ? { lastSyncAt: null } : { lastSyncAt: null, knownFiles };
  const res = await h.post('/sync/pull-forms', body, session.headers);
  expect(res.statusCode).toBe(200);
  const forms = res.json().forms as Array<{ id: string; files?: PulledFile[]; schema: unknown }>;
  return forms.find((f) => f.id === formId);
}

/**
 * Hashes the UTF-8 bytes of the text, the same bytes csv() puts in the upload, so the result can
 * be compared with the sha256 the server sends.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('a form uploaded with its files', () => {
  it('takes a .zip of the workbook and its files, and sends the files to the phones with the version', async () => {
    // The files lie in a folder, yet are expected back under their bare names. The __MACOSX entry
    // also ends in .csv, but has to be skipped and not read as a third file.
    const res = await adminUpload(
      zip([
        { name: 'enquete/villages-form.xlsx', data: await sheet('villages_form') },
        csv('enquete/villages.csv', VILLAGES),
        csv('enquete/staff.csv', STAFF),
        { name: '__MACOSX/._staff.csv', data: Buffer.from('junk') },
      ]),
    );
    // The body is passed as the failure message, so an upload refused by mistake shows its issues
    // and not just a status.
    expect(res.statusCode, res.body).toBe(201);
    const form = await pulled(res.json().form.id);
    // toEqual fixes the order as well: staff.csv comes before villages.csv, although the archive
    // holds them the other way round. Empty cells come back as empty strings, so each row is as
    // long as columns.
    expect(form?.files).toEqual([
      {
        name: 'staff.csv',
        sha256: sha(STAFF),
        columns: ['id', 'nom'],
        rows: [
          ['S1', 'Awa'],
          ['S2', 'Moussa'],
        ],
      },
      {
        name: 'villages.csv',
        sha256: sha(VILLAGES),
        columns: ['name', 'label::fr', 'label::en', 'district'],
        rows: [
          ['v1', 'Kona', 'Kona EN', 'nord'],
          ['v2', 'Sanga', '', 'nord'],
          ['v3', 'Diré, centre', '', 'sud'],
        ],
      },
    ]);
    // A phone that holds a content already gets its name only.
    const again = await pulled(res.json().form.id, [sha(STAFF)]);
    // Only the hash of staff.csv was sent, so its rows are left out while villages.csv still
    // brings its three.
    expect(again?.files?.map((f) => [f.name, f.rows?.length])).toEqual([
      ['staff.csv', undefined],
      ['villages.csv', 3],
    ]);
    // Forms without files have no files member: the answer older phones know.
    const session = await h.signIn();
    const all = (await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers)).json().forms;
    expect(all.filter((f: { files?: unknown }) => f.files === undefined).length).toBeGreaterThan(0);
  });

  it('takes the workbook and its files as a multipart upload, by the admin import and the console', async () => {
    const parts = await multipart([
      { name: 'multi.xlsx', data: await sheet('multi_form') },
      { name: 'villages.csv', data: Buffer.from(VILLAGES) },
      { name: 'staff.csv', data: Buffer.from(STAFF) },
    ]);
    const res = await adminUpload(parts.body, parts.type);
    expect(res.statusCode, res.body).toBe(201);
    expect((await pulled(res.json().form.id))?.files?.map((f) => f.name)).toEqual([
      'staff.csv',
      'villages.csv',
    ]);

    // The console route takes a session cookie and a CSRF token where the admin import takes a
    // bearer token. It also leaves the form a draft, so the check reads the answer: phones don't
    // pull drafts.
    const client = await consoleSignIn(h.app);
    const consoleParts = await multipart([
      { name: 'console.xlsx', data: await sheet('console_form') },
      { name: 'villages.csv', data: Buffer.from(VILLAGES) },
      { name: 'staff.csv', data: Buffer.from(STAFF) },
    ]);
    const up = await h.app.inject({
      method: 'POST',
      url: '/api/console/forms',
      headers: { cookie: client.cookie, 'x-csrf-token': client.csrf, 'content-type': consoleParts.type },
      payload: consoleParts.body,
    });
    expect(up.statusCode, up.body).toBe(201);
    expect(up.json().form).toMatchObject({ formId: 'console_form', status: 'draft' });
  });

  it('warns about a file the form does not read', async () => {
    const res = await adminUpload(
      zip([
        { name: 'f.xlsx', data: await sheet('unused_form') },
        csv('villages.csv', VILLAGES),
        csv('staff.csv', STAFF),
        csv('extra.csv', 'a,b\n1,2\n'),
      ]),
    );
    expect(res.statusCode, res.body).toBe(201);
    // A file too many for the form is a warning and not a refusal, so the form is stored all the
    // same. The upload holds three CSV files here, exactly importMaxFiles, which shows that the
    // limit itself is still allowed.
    expect(res.json().warnings.map((w: { message: string }) => w.message)).toContain(
      'extra.csv is not read by the form (no select from file, pulldata() or search() names it)',
    );
  });
});

// Names are compared without their folder and without regard to case, so a/villages.csv and
// b/Villages.CSV clash. The CSV past the size setting has a header of 11 bytes and 600 lines of 4,
// which is 2,411 bytes against the 2,048 allowed.
describe('an upload refused, nothing stored', () => {
  // Each case gives a title, a function building the body, the status and the complete list of
  // issues. The body is a function because sheet() is asynchronous and the table is built before
  // any test runs. An issue in the form points to its sheet, row and column; one about the upload
  // itself has the sheet "file" and null for the other two.
  it.each([
    [
      'a file the form reads and was not given, at the row naming it',
      async () => zip([{ name: 'f.xlsx', data: await sheet('missing_form') }, csv('villages.csv', VILLAGES)]),
      400,
      [
        {
          sheet: 'survey',
          row: 5,
          column: 'I (calculation)',
          message:
            'The form reads the file "staff", which was not uploaded with it: add it to the upload (at character 10)',
        },
      ],
    ],
    [
      'a workbook sent alone whose select reads a file',
      async () => sheet('alone_form'),
      400,
      [
        {
          sheet: 'survey',
          row: 3,
          column: 'A (type)',
          message:
            'The form reads the file "villages.csv", which was not uploaded with it: add it to the upload',
        },
        {
          sheet: 'survey',
          row: 5,
          column: 'I (calculation)',
          message:
            'The form reads the file "staff", which was not uploaded with it: add it to the upload (at character 10)',
        },
      ],
    ],
    [
      'a select from an XML file, which cannot be uploaded yet',
      async () =>
        zip([
          {
            name: 'f.xlsx',
            data: await sheet('xml_form', [
              { type: 'select_one_from_file cities.xml', name: 'city', 'label::Français (fr)': 'Ville' },
            ]),
          },
        ]),
      400,
      [
        {
          sheet: 'survey',
          row: 2,
          column: 'A (type)',
          message: 'The form reads the file "cities.xml": only CSV files can be uploaded with a form so far',
        },
      ],
    ],
    [
      'a file that is not a CSV',
      async () =>
        zip([
          { name: 'f.xlsx', data: await sheet('photo_form') },
          csv('villages.csv', VILLAGES),
          csv('staff.csv', STAFF),
          { name: 'photo.jpg', data: Buffer.from('not a photo') },
        ]),
      400,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'photo.jpg: only .csv files can be uploaded with a form',
        },
      ],
    ],
    [
      'two workbooks',
      async () =>
        zip([
          { name: 'a.xlsx', data: await sheet('a') },
          { name: 'b.xlsx', data: await sheet('b') },
        ]),
      400,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'The upload holds 2 workbooks (a.xlsx, b.xlsx): send one form at a time',
        },
      ],
    ],
    [
      'two files of one name',
      async () =>
        zip([
          { name: 'f.xlsx', data: await sheet('twice') },
          csv('a/villages.csv', VILLAGES),
          csv('b/Villages.CSV', VILLAGES),
          csv('staff.csv', STAFF),
        ]),
      400,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'Villages.CSV and villages.csv name one file: keep one',
        },
      ],
    ],
    [
      'more files than the setting allows',
      async () =>
        zip([
          { name: 'f.xlsx', data: await sheet('many') },
          ...['a', 'b', 'c', 'd'].map((n) => csv(`${n}.csv`, 'x\n1\n')),
        ]),
      400,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'The upload holds 4 CSV files; a form may have at most 3',
        },
      ],
    ],
    [
      'a CSV that is not UTF-8',
      async () =>
        zip([
          { name: 'f.xlsx', data: await sheet('latin') },
          { name: 'villages.csv', data: Buffer.from('name,label\nv1,Dir\xe9\n', 'latin1') },
          csv('staff.csv', STAFF),
        ]),
      400,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'villages.csv is not UTF-8 text: save it as "CSV UTF-8"',
        },
      ],
    ],
    [
      'a CSV with a column twice',
      async () =>
        zip([
          { name: 'f.xlsx', data: await sheet('cols') },
          csv('villages.csv', 'name,label,name\nv1,a,b\n'),
          csv('staff.csv', STAFF),
        ]),
      400,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'villages.csv has two columns named "name": keep one',
        },
      ],
    ],
    [
      'a CSV past the size setting, before it is inflated',
      async () =>
        zip([
          { name: 'f.xlsx', data: await sheet('big') },
          csv('villages.csv', `name,label\n${'v,x\n'.repeat(600)}`),
          csv('staff.csv', STAFF),
        ]),
      413,
      [
        {
          sheet: 'file',
          row: null,
          column: null,
          message: 'villages.csv unpacks to more than 2 KB; it is refused before reading',
        },
      ],
    ],
  ])('%s', async (_what, body, status, issues) => {
    const session = await h.signIn();
    // Counts what a phone would pull. An admin upload without draft=true is published at once, so
    // a form stored in spite of its refusal would raise this number.
    const count = async () =>
      (await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers)).json().forms.length;
    const formsBefore = await count();
    const res = await adminUpload(await body());
    expect(res.statusCode, res.body).toBe(status);
    // The whole list is compared, so a workbook missing two files must report both in one answer
    // and not stop at the first.
    expect(res.json().issues).toEqual(issues);
    expect(await count()).toBe(formsBefore);
  });
});

describe('choices from the external_choices sheet', () => {
  // Only the list name varies between the two tests: cercles is in the external_choices sheet,
  // regions is not. The question using it is the second one, so it sits in row 3 under the column
  // names.
  const survey = (list: string) =>
    table(
      ['type', 'name', 'label', 'choice_filter'],
      [
        { type: 'select_one regions', name: 'region', label: 'Region' },
        {
          type: `select_one_external ${list}`,
          name: 'cercle',
          label: 'Cercle',
          choice_filter: 'region=${region}',
        },
      ],
    );
  // regions is a proper list, but in the ordinary choices sheet. Asking for it with
  // select_one_external therefore shows that the two sheets are not searched as one.
  const choices = table(
    ['list_name', 'name', 'label'],
    [
      { list_name: 'regions', name: 'r1', label: 'Région 1' },
      { list_name: 'regions', name: 'r2', label: 'Région 2' },
    ],
  );
  // The region column is no standard part of a choice. The filter region=${region} compares it
  // with the answer to the first question, so it has to stay on every choice: answering r1 leaves
  // only c1.
  const external = table(
    ['list_name', 'name', 'label', 'region'],
    [
      { list_name: 'cercles', name: 'c1', label: 'Cercle 1', region: 'r1' },
      { list_name: 'cercles', name: 'c2', label: 'Cercle 2', region: 'r2' },
    ],
  );
  // Both tests use this form_id, but only the first upload is accepted.
  const settings = table(['form_id'], [{ form_id: 'external_form' }]);

  it('carries them with the question, their columns kept for the choice filter', async () => {
    const book = await writeWorkbook([
      { name: 'survey', rows: survey('cercles') },
      { name: 'choices', rows: choices },
      { name: 'external_choices', rows: external },
      { name: 'settings', rows: settings },
    ]);
    // The content type says nothing about the format here, so the workbook has to be recognised
    // from its bytes.
    const res = await adminUpload(book, 'application/octet-stream');
    expect(res.statusCode, res.body).toBe(201);
    const form = await pulled(res.json().form.id);
    const schema = form?.schema as { questions: { name: string; choices?: unknown }[] } | undefined;
    // list_name is dropped once the choices hang on their question, while region stays. The label
    // is a plain string, as its column names no language.
    expect(schema?.questions.find((q) => q.name === 'cercle')?.choices).toEqual([
      { name: 'c1', label: 'Cercle 1', region: 'r1' },
      { name: 'c2', label: 'Cercle 2', region: 'r2' },
    ]);
  });

  it('refuses a select_one_external whose list is not in the external_choices sheet, with its row', async () => {
    const book = await writeWorkbook([
      { name: 'survey', rows: survey('regions') },
      { name: 'choices', rows: choices },
      { name: 'external_choices', rows: external },
      { name: 'settings', rows: settings },
    ]);
    const res = await adminUpload(book, 'application/octet-stream');
    expect(res.statusCode).toBe(400);
    // The issue gives the place in the survey sheet, where the author of the form can correct the
    // name, and not a place in external_choices.
    expect(res.json().issues).toEqual([
      {
        sheet: 'survey',
        row: 3,
        column: 'A (type)',
        message: 'The list "regions" is not in the external_choices sheet',
      },
    ]);
  });
});
