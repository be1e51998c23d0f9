// The survey screen in a right-to-left layout: its French texts, form content included, keep their
// punctuation at their end, the navigation arrows point the way they lead, and a long title ends with
// its ellipsis. The same holds in the French layout.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  dialog,
  downloadForms,
  KII,
  nextButton,
  openForm,
  previousButton,
  shownPage,
  signIn,
  submitButton,
} from './survey-steps';

/**
 * How far right of the text's first character its last `mark` is drawn, in px: positive when the
 * mark ends the line as French is read.
 */
async function markOffset(target: Locator, mark: string): Promise<number> {
  return target.evaluate((el, m) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const at = text.lastIndexOf(m);
      if (at < 0) continue;
      const range = document.createRange();
      const first = text.search(/\S/);
      range.setStart(node, first);
      range.setEnd(node, first + 1);
      const start = range.getBoundingClientRect().left;
      range.setStart(node, at);
      range.setEnd(node, at + m.length);
      return range.getBoundingClientRect().left - start;
    }
    throw new Error(`no "${m}" in ${el.outerHTML.slice(0, 200)}`);
  }, mark);
}

async function expectEndsWith(target: Locator, mark: string, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  expect(await markOffset(target, mark), `${what}: "${mark}" stands at its end`).toBeGreaterThan(0);
}

/** The horizontal scale of an icon as drawn: -1 when it is mirrored. */
const iconScale = (icon: Locator): Promise<number> =>
  icon.evaluate((el) => {
    const drawn = el.shadowRoot?.querySelector('.icon-inner') ?? el;
    const transform = getComputedStyle(drawn).transform;
    return transform === 'none' ? 1 : new DOMMatrixReadOnly(transform).a;
  });

const centreX = async (target: Locator): Promise<number> => {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not drawn');
  return box.x + box.width / 2;
};

async function walkToDialog(page: Page): Promise<void> {
  await signIn(page);
  await downloadForms(page);
  await openForm(page, KII.title);
}

for (const layout of [
  { locale: 'ar', dir: 'rtl', arrow: -1 },
  { locale: 'fr-FR', dir: 'ltr', arrow: 1 },
]) {
  test.describe(`survey in ${layout.locale}`, () => {
    test.use({ locale: layout.locale });

    test('French texts keep their order, arrows point the way, the title ends with its ellipsis', async ({
      page,
    }) => {
      await walkToDialog(page);
      await expect(page.locator('html')).toHaveAttribute('dir', layout.dir);
      const shown = shownPage(page);

      // The title: too long for the bar, it shows its start and ends with an ellipsis.
      const title = shown.locator('ion-title .qv-survey-title-text');
      await expect(title).toHaveAttribute('dir', 'auto');
      const cut = await title.evaluate((el) => {
        const range = document.createRange();
        const text = el.firstChild as Text;
        range.setStart(text, 0);
        range.setEnd(text, 1);
        const first = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          overflows: el.scrollWidth > el.clientWidth,
          ellipsis: getComputedStyle(el).textOverflow,
          firstShown: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
        };
      });
      expect(cut).toEqual({ overflows: true, ellipsis: 'ellipsis', firstShown: true });
      // The back control is an icon alone, at the start of the bar.
      const back = shown.locator('ion-back-button');
      await expect(back.getByRole('button')).toHaveAccessibleName(layout.dir === 'rtl' ? 'رجوع' : 'Retour');
      expect(await back.evaluate((el) => el.shadowRoot?.textContent?.trim())).toBe('');
      const backX = await centreX(back);
      if (layout.dir === 'rtl') expect(backX).toBeGreaterThan(180);
      else expect(backX).toBeLessThan(180);

      const label = shown.getByRole('heading', { name: KII.q1 });
      await expect(label).toHaveAttribute('dir', 'auto');
      const choice = shown.locator('.qv-choice-label').first();
      await expect(choice).toHaveAttribute('dir', 'auto');
      await page.getByText('Chef de village', { exact: true }).click();
      await expect(shown.locator('.qv-survey-counter')).toHaveText('Question 1 / 3');
      await expectEndsWith(shown.locator('.qv-survey-required'), 'Obligatoire', 'required mark');
      await expectEndsWith(shown.locator('.qv-survey-counter'), '3', 'counter');
      await nextButton(page).click();

      await expectEndsWith(shown.getByRole('heading', { name: KII.q2 }), '?', 'label');
      await expectEndsWith(shown.getByText("Estimation de l'informateur."), '.', 'hint');
      const number = page.getByPlaceholder('Saisir un nombre');
      await expect(number).toHaveAttribute('dir', 'auto');
      await number.fill('12');
      // Previous leads back, to the start side; its arrow and Next's point the way they lead.
      const previousIcon = shown.locator('ion-button.qv-survey-previous ion-icon');
      const nextIcon = shown.locator('ion-button.qv-survey-forward ion-icon');
      expect(await iconScale(previousIcon)).toBe(layout.arrow);
      expect(await iconScale(nextIcon)).toBe(layout.arrow);
      const previousX = await centreX(previousButton(page));
      const nextX = await centreX(nextButton(page));
      if (layout.dir === 'rtl') expect(previousX).toBeGreaterThan(nextX);
      else expect(previousX).toBeLessThan(nextX);
      await nextButton(page).click();

      await expectEndsWith(shown.getByRole('heading', { name: KII.q3 }), '?', 'last label');
      const answer = page.getByPlaceholder('Saisir votre réponse...');
      await expect(answer).toHaveAttribute('dir', 'auto');
      await answer.fill('Eau, santé, école.');

      await submitButton(page).click();
      const alert = dialog(page);
      await expectEndsWith(alert.locator('.alert-title'), '?', 'dialog title');
      await expectEndsWith(alert.locator('.alert-message'), '.', 'dialog text');
      await alert.getByRole('button', { name: 'Soumettre' }).click();

      await expectEndsWith(page.getByText('Entretien soumis !'), '!', 'success heading');
      await expectEndsWith(page.getByText(/^Les données de /), '.', 'success text');
      await expectEndsWith(page.getByText(/^Elles seront synchronisées/), '.', 'success last text');
    });
  });
}
