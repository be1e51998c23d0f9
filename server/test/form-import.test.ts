/*
 * Follows XLSForm sheets from the import to the forms phones pull, by the admin route, the
 * import-form command and the seed. The route tests share the server in h: upload() posts a
 * workbook and pulledForms() reads back what a phone gets, so an import is judged by its effect as
 * well as its answer. Forms stay from one test to the next, so a test compares with a list read
 * beforehand or uses another form_id. Tests that need other settings start and close their own
 * server, and the command runs as a child process on its own database.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XLSX_TYPES } from '@quorvel/api';
import { compileForm, readSchema } from '@quorvel/form-logic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/index.ts';
import { type Harness, harness, SUPERVISEUR, type TestDatabase, testDatabase } from './helpers.ts';
import { bigSurvey, xlsform } from './xlsx-files.ts';

const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
const XLSX = XLSX_TYPES[0] as string;
let h: Harness;

beforeAll(async () => {
  // The limit lies between the small sheets of xlsform() and the 300,000 bytes sent to get a 413.
  h = await harness({ adminToken: ADMIN_TOKEN, importMaxBytes: 200_000 });
});
afterAll(async () => {
  await h.app.close();
});

/**
 * The caller's headers are spread last, so a content-type given there replaces the spreadsheet
 * type; the 415 case relies on this. The query is appended as it stands and must bring its own
 * question mark.
 */
function upload(tenantId: string, body: Buffer, query = '', headers: Record<string, string> = {}) {
  return h.app.inject({
    method: 'POST',
    url: `/api/admin/tenants/${tenantId}/forms${query}`,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': XLSX, ...headers },
    payload: body,
  });
}

/**
 * Left out, both arguments reach signIn() as undefined and its defaults apply; the tests count on
 * these leading to tenant-sahel. The schema stays unknown, so a test has to pass it through
 * readSchema() before compiling it.
 */
async function pulledForms(email?: string, tenantId?: string) {
  const session = await h.signIn(email, tenantId);
  const res = await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
  return res.json().forms as Array<{
    id: string;
    title: string;
    version: number;
    status: string;
    schema: unknown;
  }>;
}

describe('POST /api/admin/tenants/:id/forms', () => {
  it('publishes a new form at once, then new versions of it under the same id, and drafts on request', async () => {
    const before = await pulledForms();
    const first = await upload('tenant-sahel', await xlsform());
    expect(first.statusCode).toBe(201);
    const form = first.json().form;
    expect(form).toMatchObject({ formId: 'test_form', version: 1, status: 'published', title: 'Test' });
    // The id is made from the form_id, with a hyphen for the underscore, and ten hexadecimal
    // digits: test_form becomes test-form- and the digits. Later versions must keep exactly this
    // id.
    expect(form.id).toMatch(/^test-form-[0-9a-f]{10}$/);

    const after = await pulledForms();
    expect(after).toHaveLength(before.length + 1);
    const pulled = after.find((f) => f.id === form.id);
    expect(pulled).toMatchObject({ version: 1, status: 'published', title: 'Test' });
    // Compiles the schema as it came out of the pull, after storage and JSON, which is the form in
    // which a phone receives it.
    expect(() => compileForm(readSchema(pulled?.schema))).not.toThrow();

    // The form_id decides what counts as the same form. Only the title differs here, so the upload
    // becomes version 2 and not a second form.
    const retitled = await xlsform({ settings: { form_title: 'Test v2', form_id: 'test_form' } });
    const second = await upload('tenant-sahel', retitled);
    expect(second.json().form).toMatchObject({ id: form.id, version: 2, status: 'published' });
    const draft = await upload(
      'tenant-sahel',
      await xlsform({ settings: { form_title: 'Brouillon', form_id: 'test_form' } }),
      '?draft=true',
    );
    // A draft takes the next number, 3, but has no publication date, so the last published version
    // stays the one in use.
    expect(draft.json().form).toMatchObject({ id: form.id, version: 3, status: 'draft', publishedAt: null });

    // Phones still get version 2; every version is kept.
    expect((await pulledForms()).find((f) => f.id === form.id)).toMatchObject({
      version: 2,
      title: 'Test v2',
    });
  });

  it('gives another organisation importing the same form_id a form of its own', async () => {
    const sahel = (await upload('tenant-sahel', await xlsform({ settings: { form_id: 'partage' } }))).json()
      .form;
    const nord = (await upload('tenant-nord', await xlsform({ settings: { form_id: 'partage' } }))).json()
      .form;
    // An existing form_id is looked up within one organisation only. Were it shared, the second
    // upload would come back with the first one's id and version 2.
    expect(nord.id).not.toBe(sahel.id);
    expect(nord.version).toBe(1);
    const nordForms = await pulledForms(SUPERVISEUR, 'tenant-nord');
    expect(nordForms.map((f) => f.id)).toContain(nord.id);
    expect(nordForms.map((f) => f.id)).not.toContain(sahel.id);
  });

  it('refuses a failing sheet with its errors and changes nothing', async () => {
    // test_form already exists from the first test, so a refused sheet could do harm by adding a
    // version. The lists are compared whole at the end, which would show a changed title, version
    // or schema too.
    const before = await pulledForms();
    const res = await upload(
      'tenant-sahel',
      await xlsform({
        survey: [{ type: 'text', name: 'a', 'label::Français (fr)': 'A', relevant: '${b} = 1' }],
        settings: { form_id: 'test_form' },
      }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: 'invalid_sheet',
      issues: [
        {
          sheet: 'survey',
          row: 2,
          column: 'F (relevant)',
          message: expect.stringMatching(/\$\{b\} names no question/),
        },
      ],
    });
    expect(await pulledForms()).toEqual(before);
  });

  it('answers 401 without the admin token, 404 for an unknown organisation, 413 past the size limit, 415 for another type', async () => {
    const sheet = await xlsform();
    // Built by hand because upload() adds the admin token.
    const noToken = await h.app.inject({
      method: 'POST',
      url: '/api/admin/tenants/tenant-sahel/forms',
      headers: { 'content-type': XLSX },
      payload: sheet,
    });
    expect(noToken.statusCode).toBe(401);
    expect((await upload('tenant-nowhere', sheet)).statusCode).toBe(404);
    // These bytes are no spreadsheet either. Getting 413 and not 400 shows that the size is
    // checked before the content.
    expect((await upload('tenant-sahel', Buffer.alloc(300_000, 1))).statusCode).toBe(413);
    expect((await upload('tenant-sahel', sheet, '', { 'content-type': 'text/csv' })).statusCode).toBe(415);
    // application/octet-stream is an accepted type, so this file gets past the 415 check and is
    // refused for its content.
    const notXlsx = await upload('tenant-sahel', Buffer.from('not a spreadsheet'), '', {
      'content-type': 'application/octet-stream',
    });
    expect(notXlsx.statusCode).toBe(400);
    expect(notXlsx.json().issues).toEqual([
      { sheet: 'file', row: null, column: null, message: 'The file is not an .xlsx spreadsheet' },
    ]);
  });
});

// A sheet of half a million cells takes seconds to read on a machine busy with other test runs.
const LARGE_SHEET_TIMEOUT_MS = 120_000;

describe('reading a large sheet', () => {
  it(
    'answers other requests meanwhile, and one import past the line at once with 503 and Retry-After',
    async () => {
      // One import may run and none may wait, so a second one sent meanwhile has to be turned away
      // at once.
      const big = await harness({
        adminToken: ADMIN_TOKEN,
        importConcurrency: 1,
        importQueueLength: 0,
      });
      try {
        const send = (body: Buffer) =>
          big.app.inject({
            method: 'POST',
            url: '/api/admin/tenants/tenant-sahel/forms',
            headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': XLSX },
            payload: body,
          });
        // Signing in comes before the uploads, so that only the pulls themselves run against the
        // import.
        const session = await big.signIn();
        // Two large files at once: whichever takes the one place holds it for seconds, the other finds the
        // line full.
        const file = bigSurvey(12_000, 40);
        // Only a 201 sets this. The 503 of the refused upload may arrive during the pulls and must
        // not count as a finished import.
        let imported = false;
        const answers = [send(file), send(file)].map((p) =>
          p.then((r) => {
            if (r.statusCode === 201) imported = true;
            return r;
          }),
        );
        // The pulls are awaited one by one while a sheet is being read. If the reading held up the
        // event loop, they would be answered only after the import, and imported would be true by
        // then.
        for (let i = 0; i < 3; i++) {
          const pull = await big.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
          expect(pull.statusCode).toBe(200);
        }
        expect(imported, 'the sync requests were answered while the sheet was being read').toBe(false);
        const both = await Promise.all(answers);
        // Either upload may win the place, so the statuses are sorted before they are compared.
        expect(both.map((r) => r.statusCode).sort()).toEqual([201, 503]);
        const busy = both.find((r) => r.statusCode === 503);
        expect(busy?.headers['retry-after']).toBe('30');
        expect(busy?.json().error).toBe('import_busy');
        // The cast drops the undefined that find() may return; the statuses compared above have
        // shown that a 201 is there.
        const res = both.find((r) => r.statusCode === 201) as (typeof both)[number];
        const stored = await big.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
        const form = (stored.json().forms as { id: string; schema: { questions: unknown[] } }[]).find(
          (f) => f.id === res.json().form.id,
        );
        expect(form?.schema.questions).toHaveLength(11_999);
      } finally {
        // Runs after a failed expectation too, so the extra server does not outlive its test.
        await big.app.close();
      }
    },
    LARGE_SHEET_TIMEOUT_MS,
  );

  it(
    'refuses a file that needs more memory than its reading thread has: 413',
    async () => {
      // The same survey, 12,000 by 40, is imported in the test above. Only the memory setting
      // differs here, so the refusal comes from that and not from the size of the upload.
      const small = await harness({ adminToken: ADMIN_TOKEN, importMaxMemoryMb: 48 });
      try {
        const res = await small.app.inject({
          method: 'POST',
          url: '/api/admin/tenants/tenant-sahel/forms',
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': XLSX },
          payload: bigSurvey(12_000, 40),
        });
        // An answer at all shows that running out of memory ends the reading thread alone and
        // leaves the server working.
        expect(res.statusCode).toBe(413);
        expect(res.json().issues).toEqual([
          {
            sheet: 'file',
            row: null,
            column: null,
            message: 'The file is too large to read: it needs more than 48 MB',
          },
        ]);
      } finally {
        await small.app.close();
      }
    },
    LARGE_SHEET_TIMEOUT_MS,
  );
});

describe('npm run import-form', () => {
  // Made while the tests are being collected and not in a hook, so run() and the hooks can use it
  // as a constant.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-import-'));
  // Two folders above this one is the root of the workspaces, which npm needs in order to find "-w
  // server".
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let db: TestDatabase;
  beforeAll(async () => {
    db = await testDatabase(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Blocks until the command ends. -s keeps npm's own lines out of the output, which the check for
  // an empty stderr needs, and the arguments after -- go to the script. db.env is spread last, so
  // it wins over the surrounding environment and the command uses the database that the test opens
  // afterwards. A run past 60 seconds is killed and has a null status, which fails the status
  // checks.
  const run = (args: string[]) =>
    // Typed from another folder: the file is found from there.
    spawnSync('npm', ['--prefix', root, 'run', '-s', 'import-form', '-w', 'server', '--', ...args], {
      cwd: dir,
      env: { ...process.env, ...db.env },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('seeds a new database, imports into the organisation, and refuses a bad sheet without changing anything', async () => {
    writeFileSync(
      join(dir, 'menage.xlsx'),
      await xlsform({ settings: { form_title: 'Ménage', form_id: 'menage' } }),
    );
    // This sheet has the form_id of the good one, so an import that got halfway would show as a
    // second version of menage.
    writeFileSync(
      join(dir, 'casse.xlsx'),
      await xlsform({
        survey: [{ type: 'select_one nope', name: 's', 'label::Français (fr)': 'S' }],
        settings: { form_id: 'menage' },
      }),
    );

    const ok = run(['menage.xlsx', '--tenant', 'tenant-sahel']);
    expect(ok.stderr).toBe('');
    expect(ok.stdout).toMatch(
      /Imported "Ménage" \(form_id menage\) into tenant-sahel as form menage-[0-9a-f]+, version 1, published/,
    );

    const bad = run(['casse.xlsx', '--tenant', 'tenant-sahel']);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(
      /nothing changed:\nsheet survey, row 2, column A \(type\): The choice list "nope" is not in the choices sheet/,
    );
    expect(run(['menage.xlsx', '--tenant', 'tenant-nowhere']).stderr).toMatch(
      /Unknown organisation tenant-nowhere/,
    );
    // A call without --tenant exits with 2, which sets wrong usage apart from a refused sheet,
    // which exits with 1.
    expect(run(['menage.xlsx']).status).toBe(2);

    // Opened only when the commands have ended, to look at what they left in storage itself and
    // not just at what they printed.
    const store = await openStorage(db.settings);
    try {
      const forms = await store.forms.list('tenant-sahel');
      const form = forms.find((f) => f.title === 'Ménage');
      expect(form?.version).toBe(1);
      // Four runs leave a single version: the refused sheet, the unknown organisation and the call
      // without --tenant added none.
      expect(await store.forms.versions('tenant-sahel', form?.id ?? '')).toHaveLength(1);
      // The seed's JSON forms are there too.
      expect(forms.length).toBeGreaterThan(1);
    } finally {
      // The storage is closed before the afterAll hook removes the folder the test database was
      // given.
      await store.close();
    }
  }, 120_000);
});

describe('the seed questionnaires', () => {
  it('are imported into the demo organisation when asked, beside the JSON forms', async () => {
    const demo = await harness({ seedXlsForms: true });
    try {
      const session = await demo.signIn();
      const forms = (await demo.post('/sync/pull-forms', { lastSyncAt: null }, session.headers)).json()
        .forms as Array<{
        title: string;
        schema: { format?: string };
      }>;
      // The format in the schema tells the imported sheets from the JSON forms. The titles are
      // compared as a list, so their order in the pull counts too.
      const sheets = forms.filter((f) => f.schema.format === 'xlsform/1');
      expect(sheets.map((f) => f.title)).toEqual([
        'Évaluation des besoins des ménages (XLSForm)',
        'Enquête WASH ménage (XLSForm)',
        'Suivi post-distribution cash (XLSForm)',
      ]);
      // The imported sheets come on top of the JSON forms and replace none: six forms without this
      // format must remain.
      expect(forms.length - sheets.length).toBe(6);
      // The title is passed as the message, so a failure names the questionnaire that does not
      // compile.
      for (const f of sheets) expect(() => compileForm(readSchema(f.schema)), f.title).not.toThrow();
    } finally {
      await demo.app.close();
    }
  });
});
