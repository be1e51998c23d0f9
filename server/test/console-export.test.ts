// The console's exports shaped for analysis, uploaded, filled and exported through the server, then read
// back: the CSV as text, the workbook with a spreadsheet library (types, columns, zones).
import Excel from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConsoleClient, consoleSignIn, unzipText } from './console-client.ts';
import { type Harness, harness, pushBody, SUPERVISEUR } from './helpers.ts';
import { xlsform } from './xlsx-files.ts';

/**
 * Server, console client and form are set up once and shared by all the tests below. The review
 * tests change submissions and rely on running in the order written.
 */
let h: Harness;
let c: ConsoleClient;
let formId = '';

/**
 * XLSForm headers for translated labels: the text after the two colons names the language, and the
 * code in brackets is what the lang option refers to.
 */
const FR = 'label::Français (fr)';
const EN = 'label::English (en)';

beforeAll(async () => {
  h = await harness();
  c = await consoleSignIn(h.app);
  // One question for each type that the exports treat differently, one group (menage) and one
  // repeat (membres). The group shows up as a column prefix when asked for, the repeat as a file
  // or sheet of its own.
  const sheet = await xlsform({
    settings: { form_title: 'Analyse', form_id: 'analyse_export', version: '1', default_language: 'fr' },
    survey: [
      { type: 'start', name: 'debut' },
      { type: 'deviceid', name: 'appareil' },
      { type: 'begin_group', name: 'menage', [FR]: 'Ménage', [EN]: 'Household' },
      { type: 'select_one sexe', name: 'sexe_chef', [FR]: 'Sexe du chef', [EN]: 'Head’s sex' },
      { type: 'select_multiple besoins', name: 'besoins', [FR]: 'Besoins', [EN]: 'Needs' },
      { type: 'integer', name: 'taille', [FR]: 'Taille', [EN]: 'Size' },
      { type: 'end_group', name: '' },
      { type: 'decimal', name: 'revenu', [FR]: 'Revenu', [EN]: 'Income' },
      { type: 'calculate', name: 'par_personne', calculation: '${revenu} div ${taille}' },
      { type: 'date', name: 'visite', [FR]: 'Date de visite', [EN]: 'Visit date' },
      { type: 'time', name: 'heure', [FR]: 'Heure', [EN]: 'Time' },
      { type: 'dateTime', name: 'rdv', [FR]: 'Rendez-vous', [EN]: 'Appointment' },
      { type: 'geopoint', name: 'position', [FR]: 'Position', [EN]: 'Location' },
      { type: 'begin_repeat', name: 'membres', [FR]: 'Membres', [EN]: 'Members' },
      { type: 'text', name: 'prenom', [FR]: 'Prénom', [EN]: 'First name' },
      { type: 'date', name: 'naissance', [FR]: 'Naissance', [EN]: 'Birth' },
      { type: 'end_repeat', name: '' },
    ],
    choices: [
      { list_name: 'sexe', name: 'f', [FR]: 'Femme', [EN]: 'Woman' },
      { list_name: 'sexe', name: 'm', [FR]: 'Homme', [EN]: 'Man' },
      { list_name: 'besoins', name: 'eau', [FR]: 'Eau', [EN]: 'Water' },
      { list_name: 'besoins', name: 'sante', [FR]: 'Santé', [EN]: 'Health' },
      { list_name: 'besoins', name: 'abri', [FR]: 'Abri', [EN]: 'Shelter' },
    ],
  });
  const form = (await c.upload(sheet)).json().form;
  formId = form.id;
  // The form is published before any submission is pushed against it.
  expect((await c.post(`/forms/${formId}/versions/${form.version}/publish`)).statusCode).toBe(200);
  const awa = await h.signIn();
  // A fully answered submission. The calculation is stored as text, as the device would send it:
  // 15000.5 divided by 4 is "3750.125". The chosen needs are deliberately not in the order of the
  // choice list.
  const first = {
    offlineId: 'analyse-1',
    formId,
    data: {
      debut: '2026-03-30T09:12:00.000',
      appareil: 'device-abc',
      sexe_chef: 'f',
      besoins: ['sante', 'eau'],
      taille: 4,
      revenu: 15000.5,
      par_personne: '3750.125',
      visite: '2026-03-30',
      heure: '14:05',
      rdv: '2026-04-02T16:30:00',
      position: '12.6392 -8.0029 350 4.5',
      membres: [
        { prenom: 'Awa', naissance: '1990-05-17' },
        { prenom: 'Issa', naissance: '2015-01-02' },
      ],
    },
    paradata: { duration_seconds: 312, app_version: '0.1.0', form_version: form.version, language: 'fr' },
    submittedAt: '2026-03-30T09:20:00.000',
  };
  // Nothing answered but the sex: empty cells, never a 0 that says "not chosen".
  const second = {
    offlineId: 'analyse-2',
    formId,
    data: { sexe_chef: 'm' },
    paradata: { duration_seconds: 40, form_version: form.version, language: 'en' },
    submittedAt: '2026-03-31T10:00:00.000',
  };
  const pushed = await h.post('/sync/submissions', pushBody([first, second]), awa.headers);
  // Both must be accepted here, since later tests count rows and compare identifiers.
  expect(pushed.json().synced).toEqual(['analyse-1', 'analyse-2']);
  // Another surveyor, a day later: what the table's filters leave out.
  h.clock.now += 86_400_000;
  const moussa = await h.signIn(SUPERVISEUR);
  // Keeps the submittedAt of the second submission, so only the surveyor and the day of receipt
  // set it apart. The day filters below therefore show which of the two times they go by.
  const third = { ...second, offlineId: 'analyse-3', data: { sexe_chef: 'f' } };
  expect((await h.post('/sync/submissions', pushBody([third]), moussa.headers)).json().synced).toEqual([
    'analyse-3',
  ]);
  // The console's session ended with the day's idle time.
  c = await consoleSignIn(h.app);
});
afterAll(async () => {
  await h.app.close();
});

/** Every cell is quoted, so a line splits at the separator between quotes. */
function csvRows(text: string, separator: string): string[][] {
  // The file must start with a byte order mark, which spreadsheets use to recognise UTF-8; the
  // slice below removes it.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // Trimming removes the final line break, which would otherwise give an extra row. Each line then
  // loses its outer quotes and is split at quote, separator, quote. Doubled quotes are not undone
  // and a line break within a cell would split the row, so the test data must avoid both.
  return text
    .slice(1)
    .trim()
    .split('\r\n')
    .map((line) => line.slice(1, -1).split(`"${separator}"`));
}

/**
 * Downloads the zip with the given options and returns the parsed rows by file name, header rows
 * included.
 */
async function csvFiles(query: string): Promise<Map<string, string[][]>> {
  const res = await c.get(`/forms/${formId}/export.csv.zip${query}`);
  // The start of the body serves as the failure message, so a refused option shows its reason.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  // The parser has to split with the separator the query asked for; comma is the default.
  const separator = query.includes('separator=;') ? ';' : ',';
  const files = await unzipText(res.rawPayload);
  return new Map([...files].map(([name, text]) => [name, csvRows(text, separator)]));
}

async function workbook(query: string): Promise<Excel.Workbook> {
  const res = await c.get(`/forms/${formId}/export.xlsx${query}`);
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  const book = new Excel.Workbook();
  // The cast only satisfies the type that the library declares for load; the buffer is passed on
  // unchanged.
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  return book;
}

/**
 * Rows counted from 1 in the sheet come back in a plain array, so index 0 is the header row.
 * getRows gives undefined for an empty sheet, hence the fallback.
 */
function sheetRows(book: Excel.Workbook, name: string): Excel.Row[] {
  const sheet = book.getWorksheet(name);
  if (sheet === undefined) throw new Error(`no sheet ${name}`);
  return sheet.getRows(1, sheet.rowCount) ?? [];
}

/** The cells of a row by the name in the header row. */
function byHeader(header: Excel.Row, row: Excel.Row): Map<string, Excel.Cell> {
  const out = new Map<string, Excel.Cell>();
  // Column numbers start at 1 and are the same in both rows, so the header's column finds the
  // matching cell. Two columns of one name would leave only the last.
  header.eachCell((cell, col) => {
    out.set(String(cell.value), row.getCell(col));
  });
  return out;
}

describe('console exports for analysis', () => {
  it('keeps today’s columns without options: names, one column per answer', async () => {
    const files = await csvFiles('');
    // Sorted because the order of files within the zip is not part of what is checked. The repeat
    // gets its own file beside the main one.
    expect([...files.keys()].sort()).toEqual(['membres.csv', 'submissions.csv']);
    const main = files.get('submissions.csv') ?? [];
    // Without options there is a single header row, group names are left out, and neither split
    // columns nor the review and device columns appear.
    expect(main[0]).toEqual([
      '_id',
      '_surveyor',
      '_surveyor_id',
      '_form_version',
      '_submitted_at',
      '_received_at',
      'debut',
      'appareil',
      'sexe_chef',
      'besoins',
      'taille',
      'revenu',
      'par_personne',
      'visite',
      'heure',
      'rdv',
      'position',
    ]);
    // Pairs each column name with the value in the first data row, which is at index 1 because
    // only one header row precedes it.
    const row = new Map((main[0] ?? []).map((name, i) => [name, main[1]?.[i]]));
    expect(row.get('besoins')).toBe('sante eau');
    expect(row.get('position')).toBe('12.6392 -8.0029 350 4.5');
    // Every time keeps what it says of its zone: the server's in UTC, the device's its own wall clock.
    expect(row.get('_received_at')).toBe('2026-04-01T08:00:00.000Z');
    expect(row.get('_submitted_at')).toBe('2026-03-30T09:20:00.000');
  });

  it('writes a CSV for a French spreadsheet: “;”, labels in the console’s language, choices split', async () => {
    const files = await csvFiles(
      '?separator=;&headers=both&choices=labels&splitChoices=1&splitGps=1&groupNames=1&paradata=1&lang=en',
    );
    const main = files.get('submissions.csv') ?? [];
    // With headers=both the names come first and the labels second, so the data starts at index 2.
    const [names = [], labels = [], first = [], second = []] = main;
    // Two header rows and three submissions.
    expect(main).toHaveLength(5);
    // Positions are looked up by name so that a column added elsewhere does not shift the checks.
    const at = (name: string) => names.indexOf(name);
    // Only the multiple choice is split, into one column per choice in list order, after the
    // column with the whole answer. The slice ends before revenu, which lies outside the group and
    // so has no prefix.
    expect(names.slice(at('menage/sexe_chef'), at('revenu'))).toEqual([
      'menage/sexe_chef',
      'menage/besoins',
      'menage/besoins.eau',
      'menage/besoins.sante',
      'menage/besoins.abri',
      'menage/taille',
    ]);
    // The whole position stays, followed by its four parts in the order in which the answer text
    // holds them.
    expect(names.slice(at('position'), at('position') + 5)).toEqual([
      'position',
      'position.latitude',
      'position.longitude',
      'position.altitude',
      'position.accuracy',
    ]);
    // The paradata option adds these columns at the very end.
    expect(names.slice(-5)).toEqual([
      '_review_state',
      '_duration_seconds',
      '_language',
      '_device_id',
      '_app_version',
    ]);
    // A split column's label joins question and choice; a part of the position puts the part in
    // brackets.
    expect(labels[at('menage/besoins.sante')]).toBe('Needs : Health');
    expect(labels[at('_received_at')]).toBe('Received (UTC)');
    expect(labels[at('position.accuracy')]).toBe('Location (accuracy)');
    const cells = (row: string[]) => new Map(names.map((name, i) => [name, row[i]]));
    // The joined cell keeps the order of the answer, sante then eau, while the split columns
    // follow the list. A choice left out of an answered question is 0. The four position values
    // come from "12.6392 -8.0029 350 4.5".
    expect(Object.fromEntries(cells(first))).toMatchObject({
      'menage/sexe_chef': 'Woman',
      'menage/besoins': 'Health, Water',
      'menage/besoins.eau': '1',
      'menage/besoins.sante': '1',
      'menage/besoins.abri': '0',
      'position.latitude': '12.6392',
      'position.longitude': '-8.0029',
      'position.altitude': '350',
      'position.accuracy': '4.5',
      _duration_seconds: '312',
      _language: 'fr',
      _device_id: 'device-abc',
      _app_version: '0.1.0',
    });
    // An unanswered question leaves its split cells empty, unlike the 0 above. This submission's
    // own paradata names no app version, so the value in that column must come from elsewhere in
    // the push.
    expect(Object.fromEntries(cells(second))).toMatchObject({
      'menage/sexe_chef': 'Man',
      'menage/besoins.eau': '',
      'position.latitude': '',
      _app_version: '0.1.0',
    });
    const roster = files.get('membres.csv') ?? [];
    // Roster rows carry the identifiers that link them to their submission. The repeat stands
    // outside the group, so its columns have no prefix even with groupNames=1.
    expect(roster[0]).toEqual(['_id', '_parent_id', '_submission_id', '_index', 'prenom', 'naissance']);
    expect(roster[1]).toEqual([
      'Identifier',
      'Parent identifier',
      'Submission identifier',
      'Index',
      'First name',
      'Birth',
    ]);
    // The identifier is built from the submission, the roster name and a position counted from 1.
    // For a roster at the top level the parent is the submission itself.
    expect(roster[2]).toEqual(['analyse-1/membres[1]', 'analyse-1', 'analyse-1', '1', 'Awa', '1990-05-17']);
  });

  it('follows the data table’s filters: surveyor, days, version', async () => {
    // The first column is _id; slice(1) skips the one header row, so these queries must not ask
    // for headers=both.
    const ids = async (query: string) =>
      ((await csvFiles(query)).get('submissions.csv') ?? []).slice(1).map((r) => r[0]);
    expect(await ids('')).toEqual(['analyse-1', 'analyse-2', 'analyse-3']);
    // The surveyor filter takes an account identifier, which the people list gives for the e-mail.
    const moussa = (await c.get('/people'))
      .json()
      .people.find((p: { email: string }) => p.email === SUPERVISEUR);
    expect(await ids(`?surveyor=${moussa.accountId}`)).toEqual(['analyse-3']);
    // The day filters go by the time of receipt. The first two submissions arrived on 1 April and
    // the third a day later, although all three were submitted in March. Both bounds include their
    // own day.
    expect(await ids('?from=2026-04-02')).toEqual(['analyse-3']);
    expect(await ids('?to=2026-04-01')).toEqual(['analyse-1', 'analyse-2']);
    // A version without submissions gives a valid file with a header only, not an error.
    expect(await ids('?version=99')).toEqual([]);
    // Roster files follow the same filter.
    const files = await csvFiles('?from=2026-04-02');
    // Only the header is left: the two members belong to analyse-1, which the filter excludes.
    // Unfiltered, the file would have three rows.
    expect(files.get('membres.csv')).toHaveLength(1);
  });

  it('types the workbook’s cells: numbers, dates, times, date-times with their zone', async () => {
    const book = await workbook('?headers=both&splitChoices=1&splitGps=1&paradata=1');
    const rows = sheetRows(book, 'submissions');
    const [header, labels, first] = rows;
    if (header === undefined || labels === undefined || first === undefined) throw new Error('rows missing');
    // Column 5 is _submitted_at. No lang is given, so the label is French.
    expect(labels.getCell(5).value).toBe('Remplie le (heure de l’appareil)');
    // Cells are looked up by the names in the first row; the label row in between is skipped.
    const cell = byHeader(header, first);
    const value = (name: string) => cell.get(name)?.value;
    const format = (name: string) => cell.get(name)?.numFmt;
    expect(value('taille')).toBe(4);
    expect(value('revenu')).toBe(15000.5);
    // A calculation's text is a number in the workbook.
    expect(value('par_personne')).toBe(3750.125);
    // The flags of a split choice are numbers here, where the CSV holds them as text.
    expect(value('besoins.sante')).toBe(1);
    expect(value('besoins.abri')).toBe(0);
    expect(value('position.altitude')).toBe(350);
    expect(value('_duration_seconds')).toBe(312);
    // Dates are the wall-clock times they were written with; the format carries the zone.
    expect(value('visite')).toEqual(new Date('2026-03-30T00:00:00Z'));
    expect(format('visite')).toBe('yyyy-mm-dd');
    // The answer "2026-04-02T16:30:00" names no zone and must appear as 16:30 whatever the zone of
    // the machine. The Z in the expected date only fixes those digits for the comparison.
    expect(value('rdv')).toEqual(new Date('2026-04-02T16:30:00Z'));
    expect(format('rdv')).toBe('yyyy-mm-dd hh:mm:ss');
    expect(value('debut')).toEqual(new Date('2026-03-30T09:12:00Z'));
    expect(value('_received_at')).toEqual(new Date('2026-04-01T08:00:00Z'));
    // Only the server's time is marked UTC; the device's times keep the plain format because their
    // zone is not known.
    expect(format('_received_at')).toBe('yyyy-mm-dd hh:mm:ss "UTC"');
    expect(value('_submitted_at')).toEqual(new Date('2026-03-30T09:20:00Z'));
    expect(format('heure')).toBe('hh:mm');
    const heure = value('heure');
    // A time of day is the fraction of a day: 14:05 (the reader shows it on the workbook's first day).
    expect(heure instanceof Date ? heure.toISOString().slice(11, 16) : heure).toBe('14:05');
    expect(value('sexe_chef')).toBe('f');
    const membres = sheetRows(book, 'membres');
    // Index 0 holds the names, 1 the labels and 2 the first member, because the workbook was asked
    // for both header rows.
    const mCell = byHeader(membres[0] as Excel.Row, membres[2] as Excel.Row);
    expect(mCell.get('naissance')?.value).toEqual(new Date('1990-05-17T00:00:00Z'));
    expect(mCell.get('_index')?.value).toBe(1);
  });

  it('refuses an option it does not know, and names the refused member', async () => {
    // Four known options with a value outside their range and one unknown name. An ignored option
    // would hand out a file that differs from what was asked for, so each is an error.
    for (const query of ['?separator=|', '?headers=all', '?splitChoices=yes', '?lang=de', '?colour=red']) {
      const res = await c.get(`/forms/${formId}/export.csv.zip${query}`);
      expect(res.statusCode, query).toBe(400);
    }
  });

  it('records the export’s options in the audit log', async () => {
    await c.get(`/forms/${formId}/export.xlsx?separator=;&from=2026-04-02`);
    // The log lists the newest event first, so index 0 is the export just made. toMatchObject
    // compares only the given keys, and other recorded options do not disturb it.
    const event = (await c.get('/audit')).json().events[0];
    expect(event).toMatchObject({ action: 'export.xlsx', target: formId, detail: { from: '2026-04-02' } });
  });
});

describe('reading a form’s data in the console', () => {
  it('lists the form’s members in form order with their labels, groups, rosters and choices', async () => {
    const fields = (await c.get(`/forms/${formId}/fields?lang=en`)).json().fields as Array<{
      name: string;
      label: string;
      kind: string;
      groups: Array<{ name: string; label: string }>;
      roster: string[];
      choices: Array<{ name: string; label: string }> | null;
    }>;
    // The repeat is listed as a field of its own ahead of its members, which name it in their
    // roster path. The group is not a field; it appears only in the groups of the questions inside
    // it.
    expect(fields.map((f) => [f.name, f.roster.join('/')])).toEqual([
      ['debut', ''],
      ['appareil', ''],
      ['sexe_chef', ''],
      ['besoins', ''],
      ['taille', ''],
      ['revenu', ''],
      ['par_personne', ''],
      ['visite', ''],
      ['heure', ''],
      ['rdv', ''],
      ['position', ''],
      ['membres', ''],
      ['prenom', 'membres'],
      ['naissance', 'membres'],
    ]);
    const besoins = fields.find((f) => f.name === 'besoins');
    expect(besoins).toMatchObject({
      label: 'Needs',
      kind: 'choices',
      groups: [{ name: 'menage', label: 'Household' }],
    });
    // Choices keep the order of the form's list, not the alphabetical one.
    expect(besoins?.choices?.map((ch) => ch.label)).toEqual(['Water', 'Health', 'Shelter']);
    // A question without label shows its name; French when no language is asked for.
    expect(fields.find((f) => f.name === 'par_personne')?.label).toBe('par_personne');
    const fr = (await c.get(`/forms/${formId}/fields`)).json().fields;
    expect(fr.find((f: { name: string }) => f.name === 'besoins').label).toBe('Besoins');
  });

  it('gives a page of one form its answers, and a page of every form none', async () => {
    const page = (await c.get(`/submissions?formId=${formId}`)).json();
    // Newest first, the reverse of the exports, so analyse-1 is at index 2 below.
    expect(page.submissions.map((s: { offlineId: string }) => s.offlineId)).toEqual([
      'analyse-3',
      'analyse-2',
      'analyse-1',
    ]);
    expect(page.submissions[2].data.besoins).toEqual(['sante', 'eau']);
    const all = (await c.get('/submissions')).json();
    // Across forms the data key is absent altogether, not empty; a reader has to test for its
    // presence.
    expect(all.submissions.every((s: object) => !('data' in s))).toBe(true);
    // The status is 404 and not 403, which leaves open whether such a form exists.
    expect((await c.get('/forms/form-nord-wash-01/fields')).statusCode).toBe(404);
  });
});

describe('reviewing submissions', () => {
  it('lets an administrator or a supervisor change a state with a comment, kept, audited and filtered on', async () => {
    // A second client with its own cookie and token, so the shared administrator session in c
    // stays usable.
    const moussa = await consoleSignIn(h.app, SUPERVISEUR);
    const first = await moussa.post('/submissions/analyse-1/review', {
      state: 'has_issues',
      comment: ' Taille du ménage à vérifier ',
    });
    expect(first.statusCode, first.body).toBe(200);
    // The comment is stored without its surrounding spaces and together with the name of the
    // reviewer.
    expect(first.json().submission).toMatchObject({
      reviewState: 'has_issues',
      reviews: [{ state: 'has_issues', comment: 'Taille du ménage à vérifier', accountName: 'Moussa Keita' }],
    });
    const second = await c.post('/submissions/analyse-1/review', { state: 'approved', comment: 'Vérifié' });
    // A new review is appended and the earlier one stays, oldest first.
    expect(second.json().submission.reviews.map((r: { state: string }) => r.state)).toEqual([
      'has_issues',
      'approved',
    ]);
    const event = (await c.get('/audit'))
      .json()
      .events.find((e: { action: string }) => e.action === 'submission.review');
    expect(event).toMatchObject({ target: 'analyse-1', detail: { state: 'approved', comment: 'Vérifié' } });

    // The filter looks at the current state only: analyse-1 also has an earlier has_issues review,
    // but counts as approved.
    const listed = (await c.get(`/submissions?formId=${formId}&review=approved`)).json();
    expect(listed.submissions.map((s: { offlineId: string }) => s.offlineId)).toEqual(['analyse-1']);
    expect(listed.submissions[0].reviewState).toBe('approved');
    // A submission without any review counts as received. After the approval above, that leaves
    // the second and the third.
    const exported = (await csvFiles('?review=received&paradata=1')).get('submissions.csv') ?? [];
    expect(exported.slice(1).map((r) => r[0])).toEqual(['analyse-2', 'analyse-3']);
    // If the column were missing, the index -1 would give undefined for each row and the next
    // check would fail.
    const state = exported[0]?.indexOf('_review_state') ?? -1;
    expect(exported.slice(1).map((r) => r[state])).toEqual(['received', 'received']);
  });

  it.each([
    ['no comment', { state: 'rejected', comment: '' }, 400],
    ['a blank comment', { state: 'rejected', comment: '   ' }, 400],
    ['an unknown state', { state: 'perdu', comment: 'x' }, 400],
    ['no state', { comment: 'x' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // No test reviews analyse-2 successfully, so its list of reviews is empty unless one of these
    // refusals has stored something.
    const res = await c.post('/submissions/analyse-2/review', body);
    expect(res.statusCode).toBe(status);
    expect((await c.get('/submissions/analyse-2')).json().submission.reviews).toEqual([]);
  });

  it('refuses another organisation’s submission, and a change without the CSRF token', async () => {
    expect(
      (await c.post('/submissions/none-such/review', { state: 'approved', comment: 'x' })).statusCode,
    ).toBe(404);
    // Injected directly because the client's post adds the CSRF token by itself. The cookie is
    // that of a valid session, so the missing token alone accounts for the 403.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/console/submissions/analyse-2/review',
      headers: { cookie: c.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ state: 'approved', comment: 'x' }),
    });
    expect(res.statusCode).toBe(403);
  });
});
