// The survey screen driven as a surveyor uses it, against the reference server and its seed forms;
// extra form shapes are stored in the app's local form table.
import type { Page } from '@playwright/test';
import { consoleOutput, expect, type PageDatabase, test } from './fixtures';
import { databaseReleased, holdDatabase } from './support';
import {
  confirmSubmission,
  dialog,
  downloadForms,
  type FormObject,
  formCard,
  goInApp,
  homeScreen,
  KII,
  LOCAL_TIMESTAMP,
  localForm,
  nextButton,
  openForm,
  pendingCard,
  previousButton,
  shownPage,
  signIn,
  signInWithForms,
  storedSubmissions,
  submitButton,
  UUID_V4,
} from './survey-steps';

/**
 * Placeholder shared by integer and decimal fields. Tests find the field through it, so a number
 * screen is recognised by this text and not by the question's name.
 */
const NUMBER_HINT = 'Saisir un nombre';
/**
 * Placeholder of both text and note fields. A note's own hint, such as "Plusieurs lignes
 * possibles", is shown apart from it.
 */
const TEXT_HINT = 'Saisir votre réponse...';
const NOT_SAVED =
  "L'entretien n'a pas été enregistré. Vos réponses sont conservées : vous pouvez le soumettre à nouveau.";

/**
 * Exact matching matters because Playwright otherwise accepts part of a name in any case: "Choix"
 * would also match "Choix unique". Restricting the search to the shown page keeps headings
 * elsewhere in the document out of the result.
 */
const question = (page: Page, label: string) =>
  shownPage(page).getByRole('heading', { name: label, exact: true });

/**
 * Expects the KII form to be open on its first question, and stops on the last one without
 * submitting. The second question gets no answer, so a record stored afterwards has no member for
 * it.
 */
async function answerKiiFirstAndLast(page: Page, problems: string): Promise<void> {
  await page.getByText('Chef de village', { exact: true }).click();
  await nextButton(page).click();
  // Passes the second question untouched, which works because it is not required.
  await nextButton(page).click();
  await expect(question(page, KII.q3)).toBeVisible();
  await page.getByPlaceholder(TEXT_HINT).fill(problems);
}

test.describe('question inputs', () => {
  // One number question: the text typed and the value the record must hold. A stored null covers
  // two situations, a text that cannot be read as a number and a field that was emptied.
  type NumberCase = { name: string; type: 'integer' | 'decimal'; typed: string; stored: number | null };
  // The name doubles as label and record member, and the array order is the order of the screens.
  // The same text can differ by type: "3,5" is refused for an integer but gives 3.5 for a decimal,
  // where a comma may stand for the point. "1,000.5", with both signs, is refused.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it must become
  // null and not a neighbouring value.
  const numberCases: NumberCase[] = [
    { name: 'i_entier', type: 'integer', typed: '42', stored: 42 },
    { name: 'i_espaces_signe', type: 'integer', typed: ' -7 ', stored: -7 },
    { name: 'i_plus', type: 'integer', typed: '+12', stored: 12 },
    { name: 'i_decimal', type: 'integer', typed: '4.2', stored: null },
    { name: 'i_virgule', type: 'integer', typed: '3,5', stored: null },
    { name: 'i_hors_plage', type: 'integer', typed: '9007199254740993', stored: null },
    { name: 'i_efface', type: 'integer', typed: '', stored: null },
    { name: 'd_point', type: 'decimal', typed: '3.5', stored: 3.5 },
    { name: 'd_virgule', type: 'decimal', typed: '3,5', stored: 3.5 },
    { name: 'd_virgule_point', type: 'decimal', typed: '1,000.5', stored: null },
    { name: 'd_exposant', type: 'decimal', typed: '1e3', stored: 1000 },
    { name: 'd_espaces_signe', type: 'decimal', typed: ' -2.5E-1 ', stored: -0.25 },
    { name: 'd_point_final', type: 'decimal', typed: '3.', stored: 3 },
    { name: 'd_infini', type: 'decimal', typed: 'Infinity', stored: null },
    { name: 'd_nan', type: 'decimal', typed: 'NaN', stored: null },
    { name: 'd_hexa', type: 'decimal', typed: '0x10', stored: null },
    { name: 'd_efface', type: 'decimal', typed: '', stored: null },
  ];
  // Three label shapes: plain text, one text per language, and none. The second must appear under
  // its French label, the third under its name, "c". Records hold the names, not the labels.
  const choices: FormObject[] = [
    { name: 'a', label: 'Option A' },
    { name: 'b', label: { fr: 'Option B', en: 'Choice B' } },
    { name: 'c' },
  ];
  // The test below walks these questions in exactly this order, number cases first, so moving or
  // adding an entry here means changing the walk and the expected record too. "sans_options" has
  // no choices member at all.
  const typesForm = localForm('form-types', 'Tous les types', [
    ...numberCases.map((c) => ({ name: c.name, type: c.type, label: c.name })),
    { name: 'choix_unique', type: 'select_one', label: { fr: 'Choix unique', en: 'Single' }, choices },
    { name: 'choix_ordre', type: 'select_multiple', label: 'Choix dans l’ordre', choices },
    { name: 'choix_decoche', type: 'select_multiple', label: 'Choix décoché', choices },
    { name: 'sans_options', type: 'select_one', label: 'Sans options' },
    { name: 'remarque', type: 'note', label: 'Remarque', hint: 'Plusieurs lignes possibles' },
    { name: 'texte', type: 'text', label: 'Texte' },
    { name: 'date_visite', type: 'date', label: 'Date', hint: 'AAAA-MM-JJ' },
  ]);

  test('every type reports its answer, and the record holds them in the order answered', async ({
    page,
    db,
  }) => {
    // Some forty screens walked one by one: on a machine busy with other browsers it needs room.
    test.setTimeout(60_000);
    // The local form has to be in the app's table before its card can be opened by title.
    await signInWithForms(page, db, [typesForm]);
    await openForm(page, 'Tous les types');

    for (const c of numberCases) {
      await expect(question(page, c.name)).toBeVisible();
      const field = page.getByPlaceholder(NUMBER_HINT);
      // A browser's own number input reports an empty value for a text it cannot parse, so "3,5"
      // or "abc" would be lost. A text input keeps them, and inputmode merely asks for a suitable
      // keyboard.
      await expect(field).toHaveAttribute('type', 'text');
      await expect(field).toHaveAttribute('inputmode', c.type === 'integer' ? 'numeric' : 'decimal');
      // The cases with an empty text need something to erase. Typing 5 first makes the clearing a
      // real change, and the record must then hold null, neither 5 nor a missing member.
      if (c.typed === '') await field.fill('5');
      await field.fill(c.typed);
      // What was typed stays as typed: nothing filters or rewrites it.
      await expect(field, c.name).toHaveValue(c.typed);
      // A text that is not a number says so; an empty field says nothing.
      const invalid = c.stored === null && c.typed.trim() !== '';
      // Traced on three cases: "42" has a stored value, so no message; "4.2" on an integer stores
      // null from a non-empty text, so one message; "" stores null as well, but an empty text
      // gives none.
      await expect(shownPage(page).getByText('Nombre non valide'), c.name).toHaveCount(invalid ? 1 : 0);
      // None of these questions is required, so a refused number does not hold the surveyor back;
      // it is stored as null.
      await nextButton(page).click();
    }

    await expect(question(page, 'Choix unique')).toBeVisible();
    // Taps go to the visible label while the state is read from the radio itself, so the checks
    // also cover the link between the two.
    const single = (label: string) => page.getByRole('radio', { name: label, exact: true });
    await expect(single('Option A')).not.toBeChecked();
    // Two different options are tapped in turn to show that the second replaces the first: the
    // record ends with the single name "a", not a list.
    await page.getByText('Option B').click();
    await page.getByText('Option A').click();
    await expect(single('Option A')).toBeChecked();
    await expect(single('Option B')).not.toBeChecked();
    await expect(single('c')).not.toBeChecked();
    await nextButton(page).click();

    const several = (label: string) => page.getByRole('checkbox', { name: label, exact: true });
    // The taps run against the order of the choices. B then A must be stored as ["b","a"], the
    // order of tapping; B, A, B takes B out again and leaves ["a"].
    for (const [title, taps] of [
      ['Choix dans l’ordre', ['Option B', 'Option A']],
      ['Choix décoché', ['Option B', 'Option A', 'Option B']],
    ] as const) {
      await expect(question(page, title)).toBeVisible();
      // Both multiple-choice questions use the same options, so this check on the second one also
      // shows that ticks do not carry over from the screen before.
      await expect(several('Option A')).not.toBeChecked();
      for (const label of taps) await page.getByText(label, { exact: true }).click();
      await expect(several('Option A')).toBeChecked();
      // Option B is tapped once in the list of two taps and stays ticked; in the list of three it
      // is tapped twice and ends unticked.
      await expect(several('Option B')).toBeChecked({ checked: taps.length === 2 });
      await expect(several('c')).not.toBeChecked();
      await nextButton(page).click();
    }

    await expect(question(page, 'Sans options')).toBeVisible();
    await expect(shownPage(page).getByRole('radio')).toHaveCount(0);
    await expect(
      shownPage(page).getByText('Aucune option disponible : signalez ce formulaire à votre superviseur.'),
    ).toBeVisible();
    // Going on from here leaves no answer behind: "sans_options" is absent from the expected
    // record, unlike the emptied fields, which keep a member.
    await nextButton(page).click();

    await expect(question(page, 'Remarque')).toBeVisible();
    await expect(page.getByText('Plusieurs lignes possibles')).toBeVisible();
    const note = page.getByPlaceholder(TEXT_HINT);
    // The rows attribute belongs to a textarea, which a note needs to accept line breaks.
    await expect(note).toHaveAttribute('rows', '3');
    // The line break and the trailing space are deliberate test data: both must come back on
    // screen and in the record, so free text may not be trimmed.
    await note.fill('Ligne 1\nLigne 2 ');
    await nextButton(page).click();

    await expect(question(page, 'Texte')).toBeVisible();
    await page.getByPlaceholder(TEXT_HINT).fill('brouillon');
    // A text typed and then erased still counts as answered. It is stored as an empty string,
    // where an emptied number is stored as null.
    await page.getByPlaceholder(TEXT_HINT).fill('');
    await nextButton(page).click();

    await expect(question(page, 'Date')).toBeVisible();
    const date = page.getByPlaceholder('AAAA-MM-JJ');
    // The date is a plain text field, and what is typed is stored unchanged as text.
    await expect(date).toHaveAttribute('type', 'text');
    await date.fill('2026-05-01');

    // Back and forth: every field shows the stored answer again.
    await previousButton(page).click();
    await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('');
    await previousButton(page).click();
    await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Ligne 1\nLigne 2 ');
    // Two steps forward from the note, over the emptied text question, lead back to the date,
    // which must still be filled when the form is submitted.
    await nextButton(page).click();
    await nextButton(page).click();
    await expect(question(page, 'Date')).toBeVisible();
    await expect(page.getByPlaceholder('AAAA-MM-JJ')).toHaveValue('2026-05-01');

    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    const [row] = await storedSubmissions(db);
    // Members are listed in the order they were first answered. There are 23: 17 number cases and
    // the 6 below. The form has 24 questions, the one without options being the difference.
    const expected = {
      ...Object.fromEntries(numberCases.map((c) => [c.name, c.stored])),
      choix_unique: 'a',
      choix_ordre: ['b', 'a'],
      choix_decoche: ['a'],
      remarque: 'Ligne 1\nLigne 2 ',
      texte: '',
      date_visite: '2026-05-01',
    };
    // Comparing the serialised text, not the parsed object, makes the order of members part of the
    // check; an object comparison would ignore it.
    expect(row?.data).toBe(JSON.stringify(expected));
    // Answers of null and "" are included in the count, so it equals the number of members, 23,
    // and not the number of filled fields.
    expect(JSON.parse(row?.paradata ?? '{}').questions_answered).toBe(Object.keys(expected).length);
  });

  test('a required question opens the way at its first change and keeps it open, a number one with a number', async ({
    page,
    db,
  }) => {
    // Each question shows a different rule for opening the way: a valid number, a first change, an
    // optional answer, a choice with no options, and a last question that governs Submit instead
    // of Next.
    const form = localForm('form-obligatoire', 'Questions obligatoires', [
      { name: 'nombre', type: 'integer', label: 'Nombre', required: true },
      { name: 'texte', type: 'text', label: 'Texte', required: true },
      { name: 'choix', type: 'select_multiple', label: 'Choix', required: true, choices: [{ name: 'x' }] },
      { name: 'facultatif', type: 'text', label: 'Facultatif', required: false },
      { name: 'vide', type: 'select_one', label: 'Sans options', required: true },
      { name: 'dernier', type: 'select_one', label: 'Dernier', required: true, choices: [{ name: 'oui' }] },
    ]);
    await signInWithForms(page, db, [form]);
    await openForm(page, 'Questions obligatoires');
    // A Playwright locator is looked up afresh at each use, so this one constant serves the later
    // screens as well.
    const required = shownPage(page).getByText('* Obligatoire');

    await expect(required).toBeVisible();
    await expect(nextButton(page)).toBeDisabled();
    await page.getByPlaceholder(NUMBER_HINT).fill('abc');
    await expect(shownPage(page).getByText('Nombre non valide')).toBeVisible();
    await expect(nextButton(page)).toBeDisabled();
    await page.getByPlaceholder(NUMBER_HINT).fill('7');
    await expect(shownPage(page).getByText('Nombre non valide')).toHaveCount(0);
    await expect(nextButton(page)).toBeEnabled();
    // Emptying a required number closes the way again. Text and multiple choice behave differently
    // below: once changed, they stay open even when emptied.
    await page.getByPlaceholder(NUMBER_HINT).fill('');
    await expect(nextButton(page)).toBeDisabled();
    // Digits alone are not enough: this value is beyond the exact integer range, so it is treated
    // like "abc" and keeps Next disabled.
    await page.getByPlaceholder(NUMBER_HINT).fill('9007199254740993');
    await expect(shownPage(page).getByText('Nombre non valide')).toBeVisible();
    await expect(nextButton(page)).toBeDisabled();
    await page.getByPlaceholder(NUMBER_HINT).fill('7');
    await nextButton(page).click();

    await expect(question(page, 'Texte')).toBeVisible();
    await expect(nextButton(page)).toBeDisabled();
    // The first change opens the way and erasing it does not close it, so the record holds "" for
    // this question.
    await page.getByPlaceholder(TEXT_HINT).fill('a');
    await page.getByPlaceholder(TEXT_HINT).fill('');
    await expect(nextButton(page)).toBeEnabled();
    await nextButton(page).click();

    await expect(question(page, 'Choix')).toBeVisible();
    await expect(nextButton(page)).toBeDisabled();
    // Ticking and unticking the sole option leaves an empty list, which counts as an answer: Next
    // stays enabled and the record holds [].
    await page.getByText('x', { exact: true }).click();
    await page.getByText('x', { exact: true }).click();
    await expect(page.getByRole('checkbox', { name: 'x', exact: true })).not.toBeChecked();
    await expect(nextButton(page)).toBeEnabled();
    await nextButton(page).click();

    await expect(question(page, 'Facultatif')).toBeVisible();
    await expect(required).toHaveCount(0);
    await expect(nextButton(page)).toBeEnabled();
    await nextButton(page).click();

    // A required choice with nothing to choose says so and lets the surveyor go on.
    await expect(question(page, 'Sans options')).toBeVisible();
    await expect(required).toBeVisible();
    await expect(
      shownPage(page).getByText('Aucune option disponible : signalez ce formulaire à votre superviseur.'),
    ).toBeVisible();
    await expect(nextButton(page)).toBeEnabled();
    await nextButton(page).click();

    await expect(question(page, 'Dernier')).toBeVisible();
    // On the last question the rule for required answers applies to Submit, since there is no
    // further screen to block.
    await expect(submitButton(page)).toBeDisabled();
    await page.getByText('oui', { exact: true }).click();
    await expect(submitButton(page)).toBeEnabled();
    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    const [row] = await storedSubmissions(db);
    // Six questions give four members. The optional text was never touched and the choice without
    // options could not be answered, so both are left out, and the count of answered questions is
    // 4.
    expect(row?.data).toBe('{"nombre":7,"texte":"","choix":[],"dernier":"oui"}');
    expect(JSON.parse(row?.paradata ?? '{}').questions_answered).toBe(4);
  });

  test('one question: no Previous, a full-width green Submit, a full progress bar', async ({ page, db }) => {
    await signInWithForms(page, db, [
      localForm('form-une', 'Une seule question', [{ name: 'seule', type: 'text', label: 'Seule' }]),
    ]);
    await openForm(page, 'Une seule question');
    await expect(shownPage(page).getByText('Question 1 / 1')).toBeVisible();
    await expect(previousButton(page)).toHaveCount(0);
    await expect(nextButton(page)).toHaveCount(0);
    await expect(submitButton(page)).toBeEnabled();
    expect(await submitButton(page).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(20, 118, 56)',
    );
    // The value is read as a property of the Ionic element, through Reflect.get because the
    // element's type does not declare it. With one question, progress is 1 of 1.
    expect(
      await shownPage(page)
        .locator('ion-progress-bar')
        .evaluate((bar) => Reflect.get(bar, 'value')),
    ).toBe(1);
    const bar = await shownPage(page).locator('ion-footer').boundingBox();
    const button = await submitButton(page).boundingBox();
    // Submit must span the footer less 32 pixels, with a difference under 2. A missing box counts
    // as width 0, which fails the check: without a button, a footer 400 wide would give a
    // difference of 368.
    expect(Math.abs((button?.width ?? 0) - ((bar?.width ?? 0) - 32))).toBeLessThan(2);
  });

  test('two questions with one name share one answer and one member', async ({ page, db }) => {
    await signInWithForms(page, db, [
      localForm('form-meme-nom', 'Même nom', [
        { name: 'nom', type: 'text', label: 'Premier' },
        { name: 'nom', type: 'text', label: 'Second' },
      ]),
    ]);
    await openForm(page, 'Même nom');
    await page.getByPlaceholder(TEXT_HINT).fill('Awa');
    await nextButton(page).click();
    await expect(question(page, 'Second')).toBeVisible();
    // Answers are kept by question name, so the second screen opens already filled with what was
    // typed on the first. The change made here must likewise show when going back.
    await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Awa');
    await page.getByPlaceholder(TEXT_HINT).fill('Awa Diallo');
    await previousButton(page).click();
    await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Awa Diallo');
    await nextButton(page).click();
    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    const [row] = await storedSubmissions(db);
    // The shared name gives one member holding the latest text, and it counts as one answered
    // question although two screens were walked.
    expect(row?.data).toBe('{"nom":"Awa Diallo"}');
    expect(JSON.parse(row?.paradata ?? '{}').questions_answered).toBe(1);
  });
});

test.describe('a seed form from start to stored submission', () => {
  // Paris is two hours ahead of UTC in May. A fixed zone with an offset makes a local timestamp
  // distinguishable from a UTC one in the stored record.
  test.use({ timezoneId: 'Europe/Paris' });

  test('answers kept while moving, dialog cancelled twice, then one exact record and the home count', async ({
    page,
    db,
  }) => {
    // Collecting starts before signing in so that the final check for an empty list covers the
    // whole journey.
    const output = consoleOutput(page);
    await signIn(page);
    await downloadForms(page);
    // Months count from 0 in Date.UTC, so 4 is May: this is noon UTC on 1 May 2026, 14:00 in
    // Paris.
    const opened = Date.UTC(2026, 4, 1, 12, 0, 0, 0);
    // Fixes what the page reads as the current time while its timers keep running. It must be set
    // before the form opens, because the survey's duration is counted from there.
    await page.clock.setFixedTime(opened);
    await openForm(page, KII.title);

    // Header, progress and the first question's bar.
    await expect(shownPage(page).locator('ion-title')).toHaveText(KII.title);
    await expect(shownPage(page).getByText('Question 1 / 3')).toBeVisible();
    await expect(shownPage(page).getByText('* Obligatoire')).toBeVisible();
    expect(
      await shownPage(page)
        .locator('ion-progress-bar')
        .evaluate((bar) => Reflect.get(bar, 'value')),
    ).toBeCloseTo(1 / 3);
    await expect(previousButton(page)).toHaveCount(0);
    const footer = await shownPage(page).locator('ion-footer').boundingBox();
    const first = await nextButton(page).boundingBox();
    expect(Math.abs((first?.width ?? 0) - ((footer?.width ?? 0) - 32))).toBeLessThan(2);

    // Questions 1 and 3 first, then 2.
    await expect(nextButton(page)).toBeDisabled();
    await page.getByText('Chef de village', { exact: true }).click();
    await expect(page.getByRole('radio', { name: 'Chef de village' })).toBeChecked();
    await nextButton(page).click();
    await expect(shownPage(page).getByText('Question 2 / 3')).toBeVisible();
    await expect(page.getByText("Estimation de l'informateur.")).toBeVisible();
    await expect(shownPage(page).getByText('* Obligatoire')).toHaveCount(0);
    const previous = await previousButton(page).boundingBox();
    const next = await nextButton(page).boundingBox();
    // When both buttons are present, Next must be twice as wide as Previous, within 2 pixels.
    expect(Math.abs((previous?.width ?? 0) * 2 - (next?.width ?? 0))).toBeLessThan(2);
    // The second question is passed unanswered and filled only after the third, so that the order
    // of answering differs from the order of the form.
    await nextButton(page).click();
    await expect(question(page, KII.q3)).toBeVisible();
    await expect(submitButton(page)).toBeDisabled();
    await page.getByPlaceholder(TEXT_HINT).fill('Eau, santé, école');
    await previousButton(page).click();
    await expect(question(page, KII.q2)).toBeVisible();
    await expect(page.getByPlaceholder(NUMBER_HINT)).toHaveValue('');
    // Spaces and a leading zero are accepted. The field keeps the text while it is being typed,
    // but on return it is filled from the stored number and shows "12".
    await page.getByPlaceholder(NUMBER_HINT).fill(' 012 ');
    await nextButton(page).click();
    await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Eau, santé, école');
    await previousButton(page).click();
    await expect(page.getByPlaceholder(NUMBER_HINT)).toHaveValue('12');
    await previousButton(page).click();
    await expect(page.getByRole('radio', { name: 'Chef de village' })).toBeChecked();
    await nextButton(page).click();
    await nextButton(page).click();

    // "Annuler", then a tap beside the dialog: nothing stored, the last question still shown.
    await submitButton(page).click();
    await expect(
      dialog(page).getByText('Vous ne pourrez plus modifier les réponses après soumission.'),
    ).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeHidden();
    await submitButton(page).click();
    await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeVisible();
    // A click lands on the centre of an element by default, which the dialog covers; a point near
    // the corner reaches the backdrop itself.
    await dialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 5, y: 5 } });
    await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeHidden();
    expect(await storedSubmissions(db)).toEqual([]);
    await expect(question(page, KII.q3)).toBeVisible();

    // 95.9 seconds after opening. The record must say 95, so the duration is cut to whole seconds
    // and not rounded, and the submission time becomes 14:01:35.900 local.
    await page.clock.setFixedTime(opened + 95_900);
    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    await expect(
      page.getByText(`Les données de "${KII.title}" ont été sauvegardées localement.`),
    ).toBeVisible();
    await expect(
      page.getByText('Elles seront synchronisées lors de la prochaine connexion réseau.'),
    ).toBeVisible();
    await expect(shownPage(page).locator('ion-header')).toHaveCount(0);

    const rows = await storedSubmissions(db);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row?.offline_id).toMatch(UUID_V4);
    // The village count comes last in data because it was answered last, although it is the second
    // question. The timestamp carries no offset: it is Paris time, while the clock was set in UTC.
    expect(row).toMatchObject({
      form_id: KII.id,
      data: '{"fonction_informateur":"chef_village","principaux_problemes":"Eau, santé, école","menages_arrives":12}',
      paradata: '{"duration_seconds":95,"app_version":"0.1.0","questions_answered":3}',
      status: 'pending',
      submitted_at: '2026-05-01T14:01:35.900',
    });
    expect(row?.submitted_at).toMatch(LOCAL_TIMESTAMP);

    await page.getByRole('button', { name: "Retour à l'accueil" }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(pendingCard(page)).toContainText('1');
    // One page in the outlet means the survey was removed on the way home, not left hidden beneath
    // it.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Going back in the browser must not reopen the submitted survey, from which the same answers
    // could be sent again.
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.getByText('Entretien soumis !')).toHaveCount(0);
    await expect(page.getByText(/^Question \d+ \/ \d+$/)).toHaveCount(0);
    expect(output).toEqual([]);
  });
});

test.describe('faults mended', () => {
  test('a failed store keeps the surveyor on the last question with the answers and says so', async ({
    page,
    db,
  }) => {
    await signIn(page);
    await downloadForms(page);
    await openForm(page, KII.title);
    await answerKiiFirstAndLast(page, 'Routes coupées');
    // The trigger makes each insert into submissions fail inside SQLite with a known message. That
    // text must travel up to the alert, where it is checked below.
    await db.execute(
      "CREATE TRIGGER plein BEFORE INSERT ON submissions BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await confirmSubmission(page);
    const alert = shownPage(page).getByRole('alert');
    await expect(alert).toContainText(NOT_SAVED);
    await expect(alert).toContainText('Erreur: ');
    await expect(alert).toContainText('disque plein');
    await expect(question(page, KII.q3)).toBeVisible();
    await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Routes coupées');
    await expect(submitButton(page)).toBeEnabled();
    expect(await storedSubmissions(db)).toEqual([]);

    // The trigger has to go before the second attempt. Nothing is typed again, so the record that
    // follows proves that the answers survived the failure.
    await db.execute('DROP TRIGGER plein');
    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    const rows = await storedSubmissions(db);
    // Exactly one row is expected, so the failed attempt left nothing behind. The second question
    // was skipped and has no member.
    expect(rows.map((r) => r.data)).toEqual([
      '{"fonction_informateur":"chef_village","principaux_problemes":"Routes coupées"}',
    ]);
  });

  test('closed dialogs leave no copies in the page', async ({ page }) => {
    await signIn(page);
    await downloadForms(page);
    // Two rounds of three cancelled dialogs and one confirmed, so leftovers would show both within
    // one survey and across two.
    for (let round = 0; round < 2; round += 1) {
      await openForm(page, KII.title);
      await answerKiiFirstAndLast(page, `Tour ${round}`);
      for (let i = 0; i < 3; i += 1) {
        await submitButton(page).click();
        await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeVisible();
        await dialog(page).getByRole('button', { name: 'Annuler' }).click();
        // Counts elements instead of testing visibility: a closed dialog that stayed hidden in the
        // page would pass a visibility check but fail this one.
        await expect(dialog(page)).toHaveCount(0);
      }
      await confirmSubmission(page);
      await expect(page.getByText('Entretien soumis !')).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      await page.getByRole('button', { name: "Retour à l'accueil" }).click();
      await expect(homeScreen(page)).toBeVisible();
    }
    await expect(page.locator('ion-alert, ion-modal')).toHaveCount(0);
  });

  test('a second confirmation while the store runs stores nothing more', async ({ page, db }) => {
    test.setTimeout(60_000);
    await signIn(page);
    await downloadForms(page);
    await openForm(page, KII.title);
    await answerKiiFirstAndLast(page, 'Insécurité');
    // The database must be held before the first confirmation, so that the store is still
    // unfinished when the second one arrives.
    await holdDatabase(page, 30_000_000);
    await confirmSubmission(page);
    await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeHidden();
    // The last question is still on screen while the store waits, so Submit and its dialog can be
    // used a second time.
    await confirmSubmission(page);
    await databaseReleased(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    expect(await storedSubmissions(db)).toHaveLength(1);
  });

  test('a form reloaded with fewer questions mid-survey: the survey keeps the form it started on', async ({
    page,
    db,
  }) => {
    test.setTimeout(60_000);
    await signIn(page);
    await downloadForms(page);
    // Same id and title as the seed form but five questions instead of three, so the next
    // synchronisation replaces it with a shorter one. The first question keeps its name and
    // option.
    const longer: FormObject = {
      ...localForm(KII.id, KII.title, [
        {
          name: 'fonction_informateur',
          type: 'select_one',
          label: KII.q1,
          choices: [{ name: 'chef_village', label: 'Chef de village' }],
        },
        ...[1, 2, 3, 4].map((n) => ({ name: `extra_${n}`, type: 'text', label: `Extra ${n}` })),
      ]),
    };
    await db.saveForms([longer]);
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();

    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expect(page.getByRole('button', { name: 'Synchroniser maintenant' })).toBeVisible();
    // The synchronisation waits for the database while the survey moves to its fifth question.
    await holdDatabase(page, 40_000_000);
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await shownPage(page).locator('ion-back-button').click();
    // The held database keeps the download from replacing the form yet, so the survey starts on
    // the five-question form.
    await openForm(page, KII.title);
    await expect(shownPage(page).getByText('Question 1 / 5')).toBeVisible();
    await page.getByText('Chef de village', { exact: true }).click();
    // The extra questions are not required, so Next passes them without an answer.
    for (let i = 0; i < 4; i += 1) await nextButton(page).click();
    await expect(shownPage(page).getByText('Question 5 / 5')).toBeVisible();

    await databaseReleased(page);
    // The download has replaced the stored form: the open survey stays on its own version.
    await expect
      .poll(async () => (await db.query(`SELECT schema FROM forms WHERE id = '${KII.id}'`)).length)
      .toBe(1);
    // The poll before this one makes sure the row exists. Without it, a missing row would turn
    // into the text "undefined", which does not contain "extra_4" either, and this check would
    // pass for the wrong reason.
    await expect
      .poll(async () =>
        String((await db.query(`SELECT schema FROM forms WHERE id = '${KII.id}'`))[0]?.schema),
      )
      .not.toContain('extra_4');
    await expect(shownPage(page).getByText('Question 5 / 5')).toBeVisible();
    await expect(question(page, 'Extra 4')).toBeVisible();
    await page.getByPlaceholder(TEXT_HINT).fill('Accès aux soins');
    // Four steps back reach the first question, showing that the earlier screens and the answer
    // given there are also still those of the longer form.
    await previousButton(page).click();
    await previousButton(page).click();
    await previousButton(page).click();
    await previousButton(page).click();
    await expect(page.getByRole('radio', { name: 'Chef de village' })).toBeChecked();
    for (let i = 0; i < 4; i += 1) await nextButton(page).click();
    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    const [row] = await storedSubmissions(db);
    // The record holds "extra_4" although the stored form no longer has that question; the three
    // extras passed without an answer are left out.
    expect(row?.data).toBe('{"fonction_informateur":"chef_village","extra_4":"Accès aux soins"}');
  });

  test('a form whose questions cannot be read says so, with the error and a way back', async ({
    page,
    db,
  }) => {
    // The form itself is readable and only one question is wrong: its type is a number where text
    // is required. The title can therefore still be shown above the error.
    await signInWithForms(page, db, [
      localForm('form-illisible', 'Formulaire illisible', [{ name: 'q', type: 5 }]),
    ]);
    await formCard(page, 'Formulaire illisible').click();
    await expect(page.getByText('Les questions de ce formulaire sont illisibles.')).toBeVisible();
    await expect(
      page.getByText('Erreur: TypeError: The question member "type" must be text, not the number 5'),
    ).toBeVisible();
    await expect(shownPage(page).locator('ion-title')).toHaveText('Formulaire illisible');
    await page.getByRole('button', { name: "Retour à l'accueil" }).click();
    await expect(homeScreen(page)).toBeVisible();
  });
});

test.describe('views without questions to walk', () => {
  // Stores the forms, signs in and goes straight to a route, without passing through a card on the
  // home screen. This reaches addresses that no card leads to, such as an unknown id.
  async function openPath(page: Page, db: PageDatabase, forms: FormObject[], path: string): Promise<void> {
    await signInWithForms(page, db, forms);
    await goInApp(page, path);
  }

  test('an unknown form id', async ({ page, db }) => {
    await openPath(page, db, [], '/survey/inconnu');
    await expect(shownPage(page).getByText('Formulaire introuvable')).toBeVisible();
    // With no form found there is no title to show, so the header falls back to a general word.
    await expect(shownPage(page).locator('ion-title')).toHaveText('Formulaire');
  });

  test('a form without questions', async ({ page, db }) => {
    // The schema is an object without any list of questions, which must be treated as a form with
    // nothing to ask and not as an unreadable one.
    const empty = { ...localForm('form-vide', 'Formulaire vide', null), schema: {} };
    await openPath(page, db, [empty], '/survey/form-vide');
    await expect(
      shownPage(page).getByText('Ce formulaire ne contient pas encore de questions.'),
    ).toBeVisible();
    await expect(shownPage(page).locator('ion-title')).toHaveText('Formulaire vide');
  });

  test('a form that cannot be read leaves the list readable; its survey says why', async ({ page, db }) => {
    // The version is set after the spread so that it overrides the valid one. Here the form as a
    // whole cannot be read, not just one of its questions.
    const broken = { ...localForm('form-casse', 'Cassé', []), version: 'x' };
    await openPath(page, db, [broken, localForm('form-bon', 'Bon formulaire', [])], '/survey/form-casse');
    await expect(shownPage(page).getByText('Les questions de ce formulaire sont illisibles.')).toBeVisible();
    await expect(
      shownPage(page).getByText(
        'Erreur: TypeError: The form member "version" must be an integer, not the text "x"',
      ),
    ).toBeVisible();
    await shownPage(page).getByRole('button', { name: "Retour à l'accueil" }).click();
    await expect(formCard(page, 'Bon formulaire')).toBeVisible();
    // The unreadable form keeps a card under its own title, marked as unreadable, and does not
    // prevent the good form beside it from being listed.
    await expect(formCard(page, 'Cassé')).toContainText('Formulaire illisible');
  });
});
