// A cheap phone in the sun, at 360x640: every control a thumb uses is at least 48 px each way, and the
// texts in the app's light tints keep WCAG AA contrast, read from the styles the browser computes.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  dialog,
  downloadForms,
  goInApp,
  KII,
  nextButton,
  openForm,
  previousButton,
  reloadKeepingPending,
  seedPending,
  shownPage,
  signIn,
  submitButton,
} from './survey-steps';

test.use({ viewport: { width: 360, height: 640 } });

const THUMB = 48;

// Boxes are measured to the hundredth of a pixel: layout leaves 47.999998 for a box of 48.
const size = async (control: Locator, side: 'width' | 'height'): Promise<number> =>
  Math.round(((await control.boundingBox())?.[side] ?? 0) * 100) / 100;

async function expectThumbSized(control: Locator, what: string): Promise<void> {
  await expect(control, what).toBeVisible();
  // Polled: a dialog's buttons grow to their size while it opens.
  await expect
    .poll(() => size(control, 'width'), { message: `${what}: width` })
    .toBeGreaterThanOrEqual(THUMB);
  await expect
    .poll(() => size(control, 'height'), { message: `${what}: height` })
    .toBeGreaterThanOrEqual(THUMB);
}

interface Contrast {
  ratio: number;
  /** 3 for large text (24 px, or 18.66 px bold), 4.5 otherwise. */
  needed: number;
  text: string;
  background: string;
}

/**
 * The contrast of a text with what is drawn behind it: its colour laid over the background colours of
 * the elements it sits in (through the shadow trees of the toolkit's controls), up to an opaque one.
 */
function contrastOf(target: Locator): Promise<Contrast> {
  return target.evaluate((el) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = css.trim().match(/^rgba?\(([^)]+)\)$/);
      if (m === null) return null;
      const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? '').split(/[\s,/]+/).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => [
      top[0] * top[3] + below[0] * (1 - top[3]),
      top[1] * top[3] + below[1] * (1 - top[3]),
      top[2] * top[3] + below[2] * (1 - top[3]),
      1,
    ];
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const layers: Rgba[] = [];
    for (let node: Element | null = el; node !== null; node = parentOf(node)) {
      const style = getComputedStyle(node);
      // A content area draws its colour in a layer of its own shadow tree, beside its content.
      const own = node.tagName === 'ION-CONTENT' ? style.getPropertyValue('--background') : '';
      const colour = parse(style.backgroundColor) ?? [0, 0, 0, 0];
      const layer = colour[3] > 0 ? colour : (parse(own) ?? colour);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    const style = getComputedStyle(el);
    const text = over(parse(style.color) ?? [0, 0, 0, 1], background);
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')}`;
    return {
      ratio: (hi + 0.05) / (lo + 0.05),
      needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
      text: hex(text),
      background: hex(background),
    };
  });
}

async function expectReadable(target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  const c = await contrastOf(target);
  expect(c.ratio, `${what}: ${c.text} on ${c.background}`).toBeGreaterThanOrEqual(c.needed);
}

/** The colour a toolkit button is filled with, drawn inside its shadow tree. */
const drawnBackground = (button: Locator): Promise<string> =>
  button.evaluate(
    (el) => getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el).backgroundColor,
  );

const openPath = async (page: Page, path: string): Promise<void> => goInApp(page, path);

test('the survey: its buttons, the app bar, the dialog, the calendar and the success view', async ({
  page,
}) => {
  await signIn(page);
  await downloadForms(page);
  await openForm(page, KII.title);
  const shown = shownPage(page);
  await expectThumbSized(shown.locator('ion-back-button'), 'app-bar back');
  await expectThumbSized(nextButton(page), 'Suivant');
  // The app's blue, not the toolkit's.
  await page.getByText('Chef de village', { exact: true }).click();
  expect(await drawnBackground(shown.locator('ion-button.qv-survey-forward'))).toBe('rgb(29, 78, 216)');
  await nextButton(page).click();
  await expectThumbSized(previousButton(page), 'Précédent');
  await nextButton(page).click();
  await page.getByPlaceholder('Saisir votre réponse...').fill('Eau');
  await expectThumbSized(submitButton(page), 'Soumettre');
  await expectReadable(shown.locator('ion-button.qv-survey-submit bdi'), 'Soumettre on green');

  await submitButton(page).click();
  await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeVisible();
  await expectThumbSized(dialog(page).getByRole('button', { name: 'Annuler' }), 'dialog Annuler');
  const confirm = dialog(page).getByRole('button', { name: 'Soumettre' });
  await expectThumbSized(confirm, 'dialog Soumettre');
  await expect(dialog(page).getByRole('button', { name: 'Annuler' })).toHaveCSS('color', 'rgb(29, 78, 216)');
  await expectReadable(confirm.locator('.alert-button-inner'), 'dialog Soumettre');
  await confirm.click();
  const home = page.getByRole('button', { name: "Retour à l'accueil" });
  await expectThumbSized(home, "Retour à l'accueil");
  await expectReadable(shown.locator('ion-button.qv-survey-home bdi'), "Retour à l'accueil");
  await home.click();

  // The seed's nutrition form: its health zones to choose from, then a date with its calendar button.
  await openForm(page, 'Enquête nutritionnelle');
  await page.getByPlaceholder('Saisir un nombre').fill('3');
  await nextButton(page).click();
  await expect(shown.getByRole('heading', { name: 'Zone de santé' })).toBeVisible();
  await expect(nextButton(page)).toBeDisabled();
  await page.getByText('Ansongo', { exact: true }).click();
  await nextButton(page).click();
  await expectThumbSized(page.getByRole('button', { name: 'Choisir une date' }), 'calendar button');
});

test('home, synchronisation, login and introduction: the listed controls and tinted texts', async ({
  page,
  db,
  server,
}) => {
  await signIn(page);
  await expectThumbSized(
    page.getByRole('button', { name: 'Synchroniser', exact: true }),
    'placeholder Synchroniser',
  );
  await expectReadable(page.locator('.qv-stat-value'), 'green pending count');
  await server.setFault({ path: '/sync/pull-forms', status: 500, times: 1 });
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expectReadable(page.getByText('Hors ligne — données sauvegardées localement'), '"Hors ligne" banner');

  await seedPending(db, 3);
  // The app pushes pending work when it starts: the server refuses that push so the rows stay pending.
  await reloadKeepingPending(page, server);
  await expect(page.locator('.qv-stat-value')).toHaveText('3');
  await expectReadable(page.locator('.qv-stat-value'), 'amber pending count');
  await page.getByRole('button', { name: /^Synchronisation/ }).click();
  await expectReadable(page.getByText('3 soumission(s) en attente'), 'amber pending card');
  await expectThumbSized(shownPage(page).locator('ion-back-button'), 'synchronisation back');
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expectReadable(page.getByText('3 soumission(s) envoyée(s)'), 'green sent count');

  await shownPage(page).locator('ion-back-button').click();
  await expect(page.getByText('Formulaires assignés')).toBeVisible();
  await openPath(page, '/onboarding');
  await expect(page.getByText('Collecte hors-ligne')).toBeVisible();
  const skip = page.getByRole('button', { name: 'Ignorer' });
  await expectThumbSized(skip, 'Ignorer');
  await expectReadable(skip, 'Ignorer');
  await expectReadable(page.getByText(/^Collectez des donnees terrain/), 'introduction description');

  await skip.click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  const eye = page.getByRole('button', { name: 'Afficher le mot de passe' });
  await expectThumbSized(eye, 'password eye');
  await page.getByLabel('Email', { exact: true }).fill('superviseur@demo.quorvel.org');
  await page.getByLabel('Mot de passe', { exact: true }).fill('Terrain2026!');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Choisir une organisation')).toBeVisible();
  await expectThumbSized(
    page.getByRole('button', { name: 'Retour', exact: true }),
    'organisation list Retour',
  );
});
