// Every dialog and sheet of the app, answered each way it can be, then a tap at once on what lies
// beneath: the tap does what it should, and nothing of the dialog is left in the page. The same on
// a phone four times slower.
import type { Locator, Page } from '@playwright/test';
import { COORDINATOR, consoleSignIn, openTab } from './console-steps';
import { expect, type PageDatabase, test } from './fixtures';
import { type FormObject, homeScreen } from './support';
import {
  answerKii,
  downloadForms,
  formCard,
  KII,
  nextButton,
  openForm,
  previousButton,
  SURVEYOR,
  shownPage,
  signIn,
  submitButton,
  surveyorOwner,
} from './survey-steps';

// Each case starts from the seed on a page of its own.
test.describe.configure({ mode: 'parallel' });

/** Every element of the toolkit's overlays, open, closing or left behind. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading';

/**
 * Kept apart from the form below because the tests find its card by title on the home screen.
 */
const XLS = { id: 'form-xls-dialogues', title: 'Dialogues (XLSForm)' };
/**
 * A form with one control for each kind of dialog. Its first screen groups the number, date and
 * time questions; the "enfant" repeat takes its count from the answer to "n"; the "visiteur"
 * repeat has no count, so the app asks with Oui and Non whether to add one; the closing note is
 * where the survey can be submitted.
 */
const xlsForm: FormObject = {
  id: XLS.id,
  title: XLS.title,
  description: null,
  version: 1,
  status: 'published',
  templateRef: null,
  publishedAt: null,
  schema: {
    format: 'xlsform/1',
    settings: { defaultLanguage: 'fr', languages: ['fr', 'en'] },
    choiceLists: {},
    questions: [
      { type: 'begin_group', name: 'debut', label: { fr: 'Début', en: 'Start' }, appearance: 'field-list' },
      { type: 'integer', name: 'n', label: { fr: "Nombre d'enfants", en: 'Number of children' } },
      { type: 'date', name: 'jour', label: { fr: 'Jour de la visite', en: 'Day of the visit' } },
      { type: 'time', name: 'heure', label: { fr: 'Heure de la visite', en: 'Time of the visit' } },
      { type: 'end_group', name: '' },
      // biome-ignore lint/suspicious/noTemplateCurlyInString: an XLSForm reference, not a template
      { type: 'begin_repeat', name: 'enfant', label: { fr: 'Enfant', en: 'Child' }, repeatCount: '${n}' },
      { type: 'text', name: 'nom', label: { fr: "Nom de l'enfant", en: "Child's name" } },
      { type: 'end_repeat', name: '' },
      { type: 'begin_repeat', name: 'visiteur', label: { fr: 'Visiteur', en: 'Visitor' } },
      { type: 'text', name: 'prenom', label: { fr: 'Prénom du visiteur', en: "Visitor's first name" } },
      { type: 'end_repeat', name: '' },
      { type: 'note', name: 'fin', label: { fr: 'Fin du questionnaire', en: 'End of the questionnaire' } },
    ],
  },
};

/**
 * Searched in the shown page only, as the router can keep the page left behind in the document
 * with a counter of its own.
 */
const counter = (page: Page) => shownPage(page).locator('.qv-survey-counter');
const question = (page: Page, name: string) =>
  shownPage(page).locator(`.qv-xls-question[data-name="${name}"]`);
const draftCards = (page: Page) => page.locator('.qv-draft-card');
/**
 * Matches every alert in the document, also one that is closing, so the cases narrow it down by
 * its text or its buttons.
 */
const alert = (page: Page) => page.locator('ion-alert');
const sheet = (page: Page) => page.locator('ion-action-sheet');
const calendar = (page: Page) => page.locator('ion-modal.qv-date-modal');
const button = (within: Locator, name: string) => within.getByRole('button', { name, exact: true });
/**
 * Waits for the screen to hold still: a page the router is still bringing in takes no tap, whatever
 * the dialogs do. The dialogs' own animations are not waited for.
 */
async function pageSettled(page: Page): Promise<void> {
  // This function runs inside the page and is tried again until it returns true. OVERLAYS is
  // passed as an argument because the page cannot see the variables of the test.
  await page.waitForFunction(
    (overlays) =>
      document.getAnimations().every((a) => {
        // Finished or paused animations hold nothing up, and endless ones such as a spinner would
        // never finish, so waiting for them would run into the timeout.
        if (a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) return true;
        // An effect with no known target leaves node null; the loop is then skipped and the
        // animation counts as one of the page, to be waited for.
        let node = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        while (node !== null) {
          // closest does not look past a shadow root, while the parts an overlay animates sit
          // inside one. The loop therefore climbs from each root to its host until it meets an
          // overlay or reaches the document.
          if (node.closest(overlays) !== null) return true;
          const root = node.getRootNode();
          node = root instanceof ShadowRoot ? root.host : null;
        }
        // A running, finite animation outside the overlays: the screen is still moving, and the
        // check is made again.
        return false;
      }),
    OVERLAYS,
  );
}

/** A tap on the dialog's backdrop, above its window. */
const tapBackdrop = async (overlay: Locator) => {
  // The point is 10 pixels in from the backdrop's top left corner, clear of an alert in the middle
  // or a sheet at the bottom. The default click at the centre would land on the window itself.
  await overlay
    .locator('ion-backdrop')
    .first()
    .click({ position: { x: 10, y: 10 } });
};

/** From the home screen, the forms downloaded: one draft of the small form, left at its second question. */
async function withKiiDraft(page: Page): Promise<void> {
  // Leaving at the second question is what lets the cases tell the two apart: a resumed draft
  // shows "Question 2 / 3", a new survey "Question 1 / 3".
  await openForm(page, KII.title);
  await shownPage(page).getByText('Enseignant', { exact: true }).click();
  await nextButton(page).click();
  await expect(counter(page)).toHaveText('Question 2 / 3');
  // Leaves through the app's own back control; the card that then appears on the home screen shows
  // that the draft was stored.
  await page.locator('ion-back-button').click();
  await expect(draftCards(page)).toHaveCount(1);
}

/** The sheet form, stored on the phone alone and opened at its first screen. */
async function openXls(page: Page, db: PageDatabase): Promise<void> {
  // The form is written straight into the database, behind the app's back, so the reload is needed
  // for the home screen to list it.
  await db.saveForms([xlsForm]);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await formCard(page, XLS.title).click();
  await expect(question(page, 'n')).toBeVisible();
}

/** The sheet form with two children named, back on its first screen with the count lowered to one. */
async function xlsLoweredCount(page: Page, db: PageDatabase): Promise<void> {
  // With a count of 2 the screens are: first screen, Awa, Ali, visitor prompt. Three steps back
  // from the prompt lead through Ali and Awa to the first screen. The count is then set to 1 but
  // not yet confirmed, so the next button is what raises the question.
  await openXls(page, db);
  await question(page, 'n').locator('input').fill('2');
  await nextButton(page).click();
  for (const name of ['Awa', 'Ali']) {
    await question(page, 'nom').locator('input').fill(name);
    await nextButton(page).click();
  }
  for (let k = 0; k < 3; k++) await previousButton(page).click();
  await expect(question(page, 'n')).toBeVisible();
  await question(page, 'n').locator('input').fill('1');
}

/** The sheet form at its one visitor's screen, which can be removed. */
async function xlsVisitor(page: Page, db: PageDatabase): Promise<void> {
  // The number of children is left empty, so no child screen comes up and the next button leads
  // directly to the visitor prompt. Oui there adds the one visitor.
  await openXls(page, db);
  await nextButton(page).click();
  await shownPage(page).getByRole('button', { name: 'Oui', exact: true }).click();
  await question(page, 'prenom').locator('input').fill('Moussa');
}

/**
 * One row of the tables below. The run function calls the members in the order they are declared,
 * and each relies on the screen the one before it left.
 */
interface DialogCase {
  readonly name: string;
  /** From a signed-in home screen with the forms downloaded, to the control that opens the dialog. */
  readonly setup: (page: Page, db: PageDatabase) => Promise<void>;
  /** Opens the dialog and waits for it. */
  readonly open: (page: Page) => Promise<void>;
  /** Answers it, as the surveyor would. */
  readonly answer: (page: Page) => Promise<void>;
  /** The control tapped at once after the answer. */
  readonly beneath: (page: Page) => Locator;
  /** What that tap did. */
  readonly effect: (page: Page) => Promise<void>;
  /** A tap that opens the same dialog again leaves that new one open, and only it. */
  readonly reopens?: boolean;
}

/**
 * Filtered by its question, so that another alert in the document cannot pass for this one.
 */
const submitDialog = (page: Page) => alert(page).filter({ hasText: "Soumettre l'entretien ?" });
/**
 * Stops at the last question with everything answered, where the submit button is available and
 * the previous button leads to question 2.
 */
const openKiiSubmit = async (page: Page) => {
  await openForm(page, KII.title);
  await answerKii(page, '4', 'Eau');
};

/**
 * Needs exactly one draft card, as withKiiDraft leaves it: with two, the button would match twice
 * and the click would be refused.
 */
const openDraftDelete = async (page: Page) => {
  await button(draftCards(page), 'Supprimer le brouillon').click();
  await expect(alert(page).getByText('Supprimer ce brouillon ?')).toBeVisible();
};
/**
 * The card opens this sheet only because the form has a draft; without one, the same tap starts a
 * survey.
 */
const openChooser = async (page: Page) => {
  await formCard(page, KII.title).click();
  await expect(button(sheet(page), 'Nouvel entretien')).toBeVisible();
};
const openSignOut = async (page: Page) => {
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(alert(page).getByText('Se déconnecter ?')).toBeVisible();
};
const openSubmit = async (page: Page) => {
  await submitButton(page).click();
  await expect(submitDialog(page)).toBeVisible();
};
const openRemoveMember = async (page: Page) => {
  await shownPage(page).getByRole('button', { name: 'Supprimer ce groupe' }).click();
  await expect(alert(page).getByText('Supprimer ce groupe ?')).toBeVisible();
};
/**
 * The next button asks this question only when the new count is below the number of children
 * already entered, as xlsLoweredCount has prepared.
 */
const openLowerCount = async (page: Page) => {
  await nextButton(page).click();
  await expect(alert(page).getByText('Moins de groupes ?')).toBeVisible();
};
const openCalendar = async (page: Page) => {
  await question(page, 'jour').getByRole('button', { name: 'Choisir une date' }).click();
  await expect(calendar(page).locator('ion-datetime')).toBeVisible();
};
const openOtherAccounts = async (page: Page) => {
  await page.getByRole('button', { name: 'Les envoyer avec mon compte' }).click();
  await expect(alert(page).getByText('Envoyer avec votre compte ?')).toBeVisible();
};
/** A pending survey of a colleague of the same organisation, and the synchronisation screen that offers it. */
const withColleagueSubmission = async (page: Page, db: PageDatabase) => {
  // The row carries the surveyor's organisation but another user, which makes the app offer it
  // instead of sending it unasked. The identifier is new on each call.
  await db.execute(
    'INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at, tenant_id, user_id) ' +
      "VALUES (?, 'form-kii-01', '{}', '{}', '2026-03-01T08:00:00.000', '2026-03-01T08:00:00.000', 'tenant-sahel', 'un-collegue')",
    [crypto.randomUUID()],
  );
  await page.getByRole('button', { name: 'Synchronisation', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Les envoyer avec mon compte' })).toBeVisible();
};
/**
 * Also serves as the control beneath in several cases, since it stays on the home screen whatever
 * the dialog was.
 */
const syncControl = (page: Page) => page.getByRole('button', { name: 'Synchronisation', exact: true });
const syncScreenShown = (page: Page) =>
  expect(page.getByRole('button', { name: 'Synchroniser maintenant' })).toBeVisible();

/**
 * Cases of the surveyor's app. Each pairs one way of answering with a control whose effect can be
 * told from the state before the tap; where the tap opens the same dialog again, reopens changes
 * what may be left in the page.
 */
const cases: DialogCase[] = [
  {
    name: 'submit, cancelled: the submit button opens it again',
    setup: openKiiSubmit,
    open: openSubmit,
    answer: (page) => button(submitDialog(page), 'Annuler').click(),
    beneath: submitButton,
    effect: (page) => expect(submitDialog(page)).toBeVisible(),
    reopens: true,
  },
  {
    name: 'submit, backdrop: the previous question opens',
    setup: openKiiSubmit,
    open: openSubmit,
    // The survey stood at question 3, so "Question 2 / 3" can only come from the tap having
    // reached the previous button.
    answer: (page) => tapBackdrop(submitDialog(page)),
    beneath: previousButton,
    effect: (page) => expect(counter(page)).toHaveText('Question 2 / 3'),
  },
  {
    name: 'last draft deleted: the form opens a new survey that takes its taps',
    setup: withKiiDraft,
    open: openDraftDelete,
    // The control beneath moves once the draft is gone, so this answer waits for the list to be
    // empty before the position of the form card is measured.
    answer: async (page) => {
      await button(alert(page), 'Supprimer').click();
      // The list shrinks and the page scrolls back: the form card is tapped where it then is.
      await expect(draftCards(page)).toHaveCount(0);
    },
    beneath: (page) => formCard(page, KII.title),
    // A first question shows that no draft was resumed. Answering it and moving on shows that the
    // new page takes taps and is not covered by something invisible.
    effect: async (page) => {
      await expect(counter(page)).toHaveText('Question 1 / 3');
      await shownPage(page).getByText('Enseignant', { exact: true }).click();
      await nextButton(page).click();
      await expect(counter(page)).toHaveText('Question 2 / 3');
    },
  },
  {
    name: 'draft delete, cancelled: the draft resumes',
    setup: withKiiDraft,
    open: openDraftDelete,
    // Nothing may be deleted here: the tap on the card's title has to bring back the draft at the
    // question where it was left.
    answer: (page) => button(alert(page), 'Annuler').click(),
    beneath: (page) => draftCards(page).locator('.qv-draft-title'),
    effect: (page) => expect(counter(page)).toHaveText('Question 2 / 3'),
  },
  {
    name: 'resume or new, cancelled: the form card asks again',
    setup: withKiiDraft,
    open: openChooser,
    answer: (page) => button(sheet(page), 'Annuler').click(),
    beneath: (page) => formCard(page, KII.title),
    effect: (page) => expect(button(sheet(page), 'Nouvel entretien')).toBeVisible(),
    reopens: true,
  },
  {
    name: 'resume or new, backdrop: the synchronisation screen opens',
    setup: withKiiDraft,
    open: openChooser,
    answer: (page) => tapBackdrop(sheet(page)),
    beneath: syncControl,
    effect: syncScreenShown,
  },
  {
    name: 'resume or new, a new interview: its first answer is taken',
    setup: withKiiDraft,
    open: openChooser,
    // Waits for the first question because the tap is aimed at an answer in it. The old draft
    // would have shown question 2.
    answer: async (page) => {
      await button(sheet(page), 'Nouvel entretien').click();
      await expect(counter(page)).toHaveText('Question 1 / 3');
    },
    beneath: (page) => shownPage(page).getByText('Enseignant', { exact: true }),
    effect: async (page) => {
      await expect(shownPage(page).getByRole('radio', { name: 'Enseignant' })).toBeChecked();
    },
  },
  {
    name: 'sign-out, cancelled: the synchronisation screen opens',
    setup: withKiiDraft,
    open: openSignOut,
    answer: (page) => button(alert(page), 'Annuler').click(),
    beneath: syncControl,
    effect: syncScreenShown,
  },
  {
    name: 'sign-out, confirmed: the sign-in screen takes the e-mail',
    setup: withKiiDraft,
    open: openSignOut,
    // The alert's button and the home screen's carry the same text, so the search stays within the
    // alert. The e-mail field exists only once the sign-in screen is there.
    answer: async (page) => {
      await button(alert(page), 'Se déconnecter').click();
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    },
    beneath: (page) => page.getByLabel('Email', { exact: true }),
    // Typing goes to whatever has the focus, so the value arrives in the field only if the tap
    // really focused it.
    effect: async (page) => {
      await page.keyboard.type('a@b.org');
      await expect(page.getByLabel('Email', { exact: true })).toHaveValue('a@b.org');
    },
  },
  {
    name: 'submissions without an owner, later: the synchronisation screen opens',
    // The insert names neither an organisation nor a user, unlike the colleague's row above. The
    // reload makes the app start again and find it.
    setup: async (page, db) => {
      await db.execute(
        'INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at) ' +
          "VALUES (?, 'form-kii-01', '{}', '{}', '2026-03-01T08:00:00.000', '2026-03-01T08:00:00.000')",
        [crypto.randomUUID()],
      );
      await page.reload();
    },
    // No control opens this dialog: it comes up by itself after the reload in the setup, so there
    // is only the wait.
    open: (page) => expect(alert(page).getByText('Soumissions sans propriétaire')).toBeVisible(),
    answer: (page) => button(alert(page), 'Plus tard').click(),
    beneath: syncControl,
    effect: syncScreenShown,
  },
  {
    name: "another account's submissions, sent: the back control leads home",
    setup: withColleagueSubmission,
    open: openOtherAccounts,
    answer: (page) => button(alert(page), 'Envoyer').click(),
    // The back control is taken from the shown page, since the home screen underneath stays in the
    // document.
    beneath: (page) => shownPage(page).locator('ion-back-button'),
    effect: (page) => expect(homeScreen(page)).toBeVisible(),
  },
  {
    name: "another account's submissions, cancelled: the back control leads home",
    setup: withColleagueSubmission,
    open: openOtherAccounts,
    answer: (page) => button(alert(page), 'Annuler').click(),
    beneath: (page) => shownPage(page).locator('ion-back-button'),
    effect: (page) => expect(homeScreen(page)).toBeVisible(),
  },
  {
    name: 'sheet form submit, cancelled: the submit button opens it again',
    // Takes the short way through the form: no children, no visitor, then the note at the end,
    // where the submit button is.
    setup: async (page, db) => {
      await openXls(page, db);
      await nextButton(page).click();
      await shownPage(page).getByRole('button', { name: 'Non', exact: true }).click();
      await expect(question(page, 'fin')).toBeVisible();
    },
    open: openSubmit,
    answer: (page) => button(submitDialog(page), 'Annuler').click(),
    beneath: submitButton,
    effect: (page) => expect(submitDialog(page)).toBeVisible(),
    reopens: true,
  },
  {
    name: 'roster member removed: the roster prompt takes its answer',
    setup: xlsVisitor,
    open: openRemoveMember,
    // Removing the only visitor leads back to the prompt, and its Non button has to be drawn
    // before the tap can be aimed at it.
    answer: async (page) => {
      await button(alert(page), 'Supprimer').click();
      await expect(shownPage(page).getByRole('button', { name: 'Non', exact: true })).toBeVisible();
    },
    beneath: (page) => shownPage(page).getByRole('button', { name: 'Non', exact: true }),
    effect: (page) => expect(question(page, 'fin')).toBeVisible(),
  },
  {
    name: 'roster member kept: the previous screen opens',
    setup: xlsVisitor,
    open: openRemoveMember,
    answer: (page) => button(alert(page), 'Annuler').click(),
    beneath: previousButton,
    // From the visitor's screen the previous button leads to the first screen: there is no child
    // between them, and the prompt is not shown again on the way back.
    effect: (page) => expect(question(page, 'n')).toBeVisible(),
  },
  {
    name: 'lowered roster count, confirmed: the next screen opens',
    setup: xlsLoweredCount,
    open: openLowerCount,
    // Confirming removes Ali and goes on to the first child; the value "Awa" shows that the one
    // kept is the first and that its answer is intact.
    answer: async (page) => {
      await button(alert(page), 'Supprimer').click();
      await expect(question(page, 'nom').locator('input')).toHaveValue('Awa');
    },
    beneath: nextButton,
    // With one child left, the screen after Awa is the visitor prompt. A second child's screen
    // here would mean the count had not been applied.
    effect: (page) => expect(shownPage(page).getByRole('button', { name: 'Non', exact: true })).toBeVisible(),
  },
  {
    name: 'lowered roster count, cancelled: the next button asks again',
    setup: xlsLoweredCount,
    open: openLowerCount,
    // Cancelling leaves Ali in place and the count field at 1, so the same button meets the same
    // conflict and has to ask again.
    answer: (page) => button(alert(page), 'Annuler').click(),
    beneath: nextButton,
    effect: (page) => expect(alert(page).getByText('Moins de groupes ?')).toBeVisible(),
    reopens: true,
  },
  {
    // The platform's own list: nothing of it is drawn in the page.
    name: 'language menu: the next screen opens in the language chosen',
    setup: openXls,
    // The select is already on the screen and there is no overlay to wait for, so opening comes
    // down to checking that it is visible.
    open: (page) => expect(page.getByRole('combobox', { name: 'Langue du questionnaire' })).toBeVisible(),
    answer: async (page) => {
      await page.getByRole('combobox', { name: 'Langue du questionnaire' }).selectOption('en');
    },
    beneath: nextButton,
    // The button is still "Oui" while the heading says "Visitor": the choice changes the language
    // of the questionnaire and not that of the app.
    effect: async (page) => {
      await expect(shownPage(page).getByRole('button', { name: 'Oui', exact: true })).toBeVisible();
      await expect(shownPage(page).locator('.qv-xls-add h2')).toContainText('Visitor');
    },
  },
  {
    name: 'date picker, a day chosen: the time field takes the tap',
    // A date typed beforehand makes the calendar open on May 2026, so the day chosen below is
    // drawn whatever the day of the test run.
    setup: async (page, db) => {
      await openXls(page, db);
      await question(page, 'jour').locator('input').fill('2026-05-10');
    },
    open: openCalendar,
    answer: async (page) => {
      const picker = calendar(page).locator('ion-datetime');
      // A click by position could land in a month the calendar is still scrolling to: the day's own event.
      await picker
        .locator('.calendar-day[data-year="2026"][data-month="5"][data-day="15"]')
        .dispatchEvent('click');
      // The day is only marked in the picker until Valider is pressed; that button passes it on to
      // the field and closes the window.
      await button(picker, 'Valider').click();
    },
    beneath: (page) => question(page, 'heure').locator('input'),
    // Two results are checked: the focus for the tap beneath, and the date going from the 10th to
    // the 15th for the answer itself.
    effect: async (page) => {
      await expect(question(page, 'heure').locator('input')).toBeFocused();
      await expect(question(page, 'jour').locator('input')).toHaveValue('2026-05-15');
    },
  },
  {
    name: 'date picker, cancelled: the calendar opens again',
    setup: openXls,
    open: openCalendar,
    answer: (page) => button(calendar(page).locator('ion-datetime'), 'Annuler').click(),
    // The same button that opened the calendar, so the count of one at the end separates the new
    // window from a cancelled one left behind.
    beneath: (page) => question(page, 'jour').getByRole('button', { name: 'Choisir une date' }),
    effect: (page) => expect(calendar(page).locator('ion-datetime')).toBeVisible(),
    reopens: true,
  },
  {
    name: 'date picker, backdrop: the next screen opens',
    setup: openXls,
    open: openCalendar,
    answer: (page) =>
      calendar(page)
        .locator('ion-backdrop')
        .click({ position: { x: 10, y: 10 } }),
    beneath: nextButton,
    effect: (page) => expect(shownPage(page).getByRole('button', { name: 'Oui', exact: true })).toBeVisible(),
  },
  {
    // The platform's own picker: nothing of it is drawn in the page.
    name: 'time picker: the next screen opens with the time kept',
    setup: openXls,
    open: (page) => expect(question(page, 'heure').locator('input')).toBeVisible(),
    // Sets the value directly, without opening the platform's picker, which the page cannot reach.
    answer: (page) => question(page, 'heure').locator('input').fill('09:30'),
    beneath: nextButton,
    // Moving on and coming back shows that the time was stored with the answers and was not merely
    // standing in the field.
    effect: async (page) => {
      await expect(shownPage(page).getByRole('button', { name: 'Oui', exact: true })).toBeVisible();
      await previousButton(page).click();
      await expect(question(page, 'heure').locator('input')).toHaveValue('09:30');
    },
  },
];

/** One survey of the small form received by the server, as a phone sends it. */
async function pushOneSubmission(apiRoot: string): Promise<void> {
  // The caller's headers come last, so they can add to the content type or replace it. Any status
  // outside the 200 range throws with the path, which stops the test before a missing submission
  // can confuse its result.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${apiRoot}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  // The order is fixed by what each call returns: the organisation first, then the login that
  // gives the global user id, then the choice of organisation that turns the two into an access
  // token for the upload.
  const { tenantId } = await surveyorOwner(apiRoot);
  const login = await post('/auth/mt/login', SURVEYOR);
  const session = await post('/auth/mt/select-org', { globalUserId: login.globalUserId, tenantId });
  await post(
    '/sync/submissions',
    {
      submissions: [
        { offlineId: crypto.randomUUID(), formId: KII.id, data: { principaux_problemes: 'Eau' } },
      ],
      appVersion: 'test',
    },
    { authorization: `Bearer ${String(session.accessToken)}`, 'x-tenant-id': tenantId },
  );
}

/**
 * Finds dialogs by role, so one that is closed and hidden does not match, whereas the final check
 * in run counts the elements themselves.
 */
const consoleDialog = (page: Page) => page.getByRole('dialog');
const openPreview = async (page: Page) => {
  await page
    .getByRole('button', { name: /^Aperçu/ })
    .first()
    .click();
  await expect(consoleDialog(page)).toBeVisible();
};
const openDetail = async (page: Page) => {
  await page.getByRole('button', { name: 'Détail de la soumission' }).first().click();
  await expect(consoleDialog(page)).toBeVisible();
};

const formsTable = (page: Page) => page.getByRole('table', { name: 'Formulaires' });
/**
 * Told apart from the console's other dialogs by its accessible name.
 */
const confirmation = (page: Page) => page.getByRole('dialog', { name: 'Confirmer' });
const openArchive = async (page: Page) => {
  await button(formsTable(page), 'Archiver').first().click();
  await expect(confirmation(page)).toBeVisible();
};
const openReset = async (page: Page) => {
  // The people table exists only on its own tab, and openTab returns after that tab's heading is
  // drawn.
  await openTab(page, 'Personnes');
  await button(page.getByRole('table', { name: 'Personnes' }), 'Réinitialiser le mot de passe')
    .first()
    .click();
  await expect(confirmation(page)).toBeVisible();
};
/**
 * Limited to the navigation for the same reason as in openTab, but returns the locator alone,
 * since run must do the tapping itself.
 */
const navTab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

// The console's confirmations, and its dialogs that show a form's questions and a submission.
const consoleCases: DialogCase[] = [
  {
    name: 'archive, cancelled: the same button asks again',
    // Nothing to prepare: signing in to the console already ends on the forms tab, where the
    // archive buttons are.
    setup: async () => undefined,
    open: openArchive,
    answer: (page) => button(confirmation(page), 'Annuler').click(),
    beneath: (page) => button(formsTable(page), 'Archiver').first(),
    effect: (page) => expect(confirmation(page)).toBeVisible(),
    reopens: true,
  },
  {
    name: 'archive, confirmed: the data tab opens',
    setup: async () => undefined,
    open: openArchive,
    // Waits for a Rétablir button, which shows that the archiving went through and the table was
    // drawn again before the next tap.
    answer: async (page) => {
      await button(confirmation(page), 'Archiver').click();
      await expect(button(formsTable(page), 'Rétablir').first()).toBeVisible();
    },
    beneath: (page) => navTab(page, 'Données'),
    effect: (page) => expect(page.getByRole('heading', { name: 'Données', exact: true })).toBeVisible(),
  },
  {
    name: 'password reset, Escape: the forms tab opens',
    setup: async () => undefined,
    open: openReset,
    // Sent to the page as a key press and not to a button, because the keyboard is the way out
    // under test here.
    answer: (page) => page.keyboard.press('Escape'),
    beneath: (page) => navTab(page, 'Formulaires'),
    effect: (page) => expect(page.getByRole('heading', { name: 'Formulaires', exact: true })).toBeVisible(),
  },
  {
    name: "a form's questions, closed: the same button shows them again",
    setup: async () => undefined,
    open: openPreview,
    answer: (page) => button(consoleDialog(page), 'Fermer').click(),
    beneath: (page) => page.getByRole('button', { name: /^Aperçu/ }).first(),
    effect: (page) => expect(consoleDialog(page)).toBeVisible(),
    reopens: true,
  },
  {
    name: 'a submission, closed: the forms tab opens',
    // The rows with a detail button are on the data tab, and the submission sent before sign-in
    // makes sure there is at least one.
    setup: (page) => openTab(page, 'Données'),
    open: openDetail,
    answer: (page) => button(consoleDialog(page), 'Fermer').click(),
    beneath: (page) => navTab(page, 'Formulaires'),
    effect: (page) => expect(page.getByRole('heading', { name: 'Formulaires', exact: true })).toBeVisible(),
  },
];

/** Opens, answers, taps at once beneath, then checks the tap and what is left in the page. */
async function run(page: Page, db: PageDatabase, c: DialogCase, slowdown: number, overlays: string) {
  // The setup is done at full speed; the slowdown starts only afterwards, so it weighs on the
  // opening, the answer and the tap.
  await c.setup(page, db);
  await pageSettled(page);
  if (slowdown > 1) {
    // The throttling belongs to this page's session in the Chrome DevTools Protocol. A rate of 4
    // makes the processor four times slower; at 1 no session is opened.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await c.open(page);
  await c.answer(page);
  // At once: no wait for the dialog to go, as a surveyor's thumb does not wait.
  await pageSettled(page);
  // The position is read once and clicked by coordinates. A click on the locator would wait until
  // nothing covers the control, and so would hide the very fault these tests look for: an overlay
  // that still catches taps.
  const box = await c.beneath(page).boundingBox();
  if (box === null) throw new Error('the control beneath is not drawn');
  // A mouse click does not scroll, so the centre must already lie in the window. For a control at
  // y 700 with height 40 the centre is 720, which fits a height of 800. With no viewport the limit
  // is 0 and the check fails.
  expect(box.y + box.height / 2, 'the control beneath is on the screen').toBeLessThan(
    page.viewportSize()?.height ?? 0,
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await c.effect(page);
  // Counts the elements in the document, visible or not, because an invisible leftover can still
  // swallow taps.
  const left = page.locator(overlays);
  if (c.reopens === true) {
    // Only the dialog the tap opened, open: the answered one is gone.
    await expect(left).toHaveCount(1);
    // The count alone could be met by the old dialog if the new one had not opened; these classes
    // mark a dialog that is hidden or on its way out.
    await expect(left).not.toHaveClass(/overlay-hidden|qv-dialog-closing/);
  } else {
    await expect(left).toHaveCount(0);
  }
}

// The whole set is declared twice, at normal speed and four times slower, where closing takes
// longer and an early tap is more likely to meet a dialog still there.
for (const slowdown of [1, 4]) {
  test.describe(`dialogs, CPU ${slowdown}x`, () => {
    for (const c of cases) {
      test(c.name, async ({ page, db }) => {
        // Slowed runs get twice the time, as the limit covers the sign-in and the setup as well as
        // the dialog.
        test.setTimeout(slowdown > 1 ? 90_000 : 45_000);
        await signIn(page);
        await downloadForms(page);
        await run(page, db, c, slowdown, OVERLAYS);
      });
    }
  });

  test.describe(`console dialogs, CPU ${slowdown}x`, () => {
    test.use({ viewport: { width: 1280, height: 800 } });
    for (const c of consoleCases) {
      test(c.name, async ({ page, db, server }) => {
        test.setTimeout(slowdown > 1 ? 90_000 : 45_000);
        // Sent before the sign-in, so the console already has the submission when it loads its
        // data.
        await pushOneSubmission(server.apiRoot);
        await consoleSignIn(page, COORDINATOR);
        await run(page, db, c, slowdown, 'dialog');
      });
    }
  });
}
