// The three-page introduction. No screen leads to it and the guard keeps signed-out users away, so a
// signed-in surveyor opens its path inside the running app; both ways out go to "/login", which the
// guard then turns into "/home".
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './support';

/**
 * Both lists are in page order and matched by index, and the length of this one sets how many dots
 * are checked and which page is the last.
 */
const TITLES = ['Collecte hors-ligne', 'Synchronisation auto', 'Suivi MEAL en temps reel'];
const DESCRIPTIONS = [
  'Collectez des donnees terrain sans connexion internet. Vos reponses sont sauvegardees localement.',
  'Des que vous avez du reseau, vos donnees sont envoyees vers le serveur QVL en toute securite.',
  'Vos indicateurs et tableaux de bord sont mis a jour automatiquement apres chaque synchronisation.',
];

/**
 * Found by class because its label changes between pages.
 */
const mainButton = (page: Page) => page.locator('ion-button.qv-onboarding-next');
const dots = (page: Page) => page.locator('.qv-dot');
const greeting = (page: Page) => page.getByText('Bonjour, Awa 👋');

/**
 * Needs a signed-in page with the app already running, since it changes the address without
 * loading anything; returns once the first title is visible.
 */
async function openOnboarding(page: Page): Promise<void> {
  await page.evaluate(() => {
    // pushState fires no popstate of its own, so the event is dispatched by hand to tell the
    // running app that the path changed.
    window.history.pushState(null, '', '/onboarding');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole('heading', { name: TITLES[0] })).toBeVisible();
}

/** The page shown, its button label and which dot is the wide blue one (after its 250 ms change). */
async function expectPage(page: Page, index: number): Promise<void> {
  const title = TITLES[index] ?? '';
  // A title slid out of view can still count as visible, so the whole heading must lie inside the
  // viewport. The assertion retries, which also waits out the slide.
  await expect(page.getByRole('heading', { name: title })).toBeInViewport({ ratio: 1 });
  await expect(page.getByText(DESCRIPTIONS[index] ?? '')).toBeInViewport();
  await expect(mainButton(page)).toHaveText(index === TITLES.length - 1 ? 'Commencer' : 'Suivant');
  // Every dot is checked, not just the current one: for index 1 the widths must settle at 8, 24
  // and 8 px, so a dot left wide from the page before fails.
  for (let i = 0; i < TITLES.length; i++) {
    const dot = dots(page).nth(i);
    await expect(dot, `dot ${i} on page ${index}`).toHaveCSS('width', i === index ? '24px' : '8px');
    await expect(dot, `dot ${i} on page ${index}`).toHaveCSS(
      'background-color',
      i === index ? 'rgb(29, 78, 216)' : 'rgb(224, 224, 224)',
    );
  }
}

/**
 * Drags from the centre of the page view by dx pixels, negative to the left. The result is left to
 * the caller to check.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = await page.locator('.qv-onboarding-viewport').boundingBox();
  if (box === null) throw new Error('no page view');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps give the page a run of move events, about 17 px apart for a drag of 200, and the
  // 4 px drop keeps the gesture from being perfectly level.
  await page.mouse.move(x + dx, y + 4, { steps: 12 });
  await page.mouse.up();
}

test('the button walks the three pages; the dots and the label follow', async ({ page }) => {
  await signIn(page);
  await openOnboarding(page);
  await expectPage(page, 0);
  await expect(page.getByRole('button', { name: 'Ignorer' })).toBeVisible();
  await mainButton(page).click();
  await expectPage(page, 1);
  await mainButton(page).click();
  await expectPage(page, 2);
});

test('the dots change in 250 ms and the pages move in 300 ms, easing in and out', async ({ page }) => {
  await signIn(page);
  await openOnboarding(page);
  // One duration for each transitioned property, in the order the next check lists them.
  await expect(dots(page).first()).toHaveCSS('transition-duration', '0.25s, 0.25s');
  await expect(dots(page).first()).toHaveCSS('transition-property', 'width, background-color');
  const track = page.locator('.qv-onboarding-track');
  await expect(track).toHaveCSS('transition-duration', '0.3s');
  await expect(track).toHaveCSS('transition-timing-function', 'ease-in-out');
  await expect(track).toHaveCSS('transition-property', 'transform');
});

test('swiping moves between pages, back from the last turns the label to "Suivant"', async ({ page }) => {
  await signIn(page);
  await openOnboarding(page);
  // With the -30 drag further down, this brackets the distance that turns a page: 200 px is
  // enough, 30 px is not.
  await swipe(page, -200);
  await expectPage(page, 1);
  await swipe(page, -200);
  await expectPage(page, 2);
  // Past the last page nothing moves.
  await swipe(page, -200);
  await expectPage(page, 2);
  await swipe(page, 200);
  await expectPage(page, 1);
  // A short drag springs back.
  await swipe(page, -30);
  await expectPage(page, 1);
  // The arrow keys move the focused page view as well.
  await page.locator('.qv-onboarding-viewport').focus();
  await page.keyboard.press('ArrowLeft');
  await expectPage(page, 0);
  await page.keyboard.press('ArrowRight');
  await expectPage(page, 1);
});

test.describe('right to left', () => {
  test.use({ locale: 'ar' });

  test('the next page comes from the left', async ({ page }) => {
    await signIn(page);
    await openOnboarding(page);
    // The signs are the reverse of the left-to-right test: +200 goes forward from page 0 to 1, and
    // -200 comes back.
    await swipe(page, 200);
    await expectPage(page, 1);
    await swipe(page, -200);
    await expectPage(page, 0);
  });
});

test('"Ignorer" leaves at once from the first page', async ({ page }) => {
  await signIn(page);
  await openOnboarding(page);
  await page.getByRole('button', { name: 'Ignorer' }).click();
  await expect(greeting(page)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The introduction must be gone from the document, not merely hidden behind home.
  await expect(page.locator('.qv-onboarding')).toHaveCount(0);
});

test('"Commencer" on the last page leaves; opening it again starts on the first page', async ({ page }) => {
  await signIn(page);
  await openOnboarding(page);
  await mainButton(page).click();
  await mainButton(page).click();
  await expectPage(page, 2);
  await mainButton(page).click();
  await expect(greeting(page)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // There is no reload in between, so this shows that the last page reached is not remembered
  // within the same run of the app.
  await openOnboarding(page);
  await expectPage(page, 0);
});
