// Steps of a surveyor shared by the survey and whole-road browser tests.
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '@quorvel/server/testing';
import { expect, type PageDatabase } from './fixtures';
import { type FormObject, homeScreen, type JsonValue, SURVEYOR, signIn } from './support';

export { type FormObject, homeScreen, SURVEYOR, signIn } from './support';

export const KII = {
  id: 'form-kii-01',
  title: 'Entretien avec informateur clé – Chef de village',
  q1: "Fonction de l'informateur",
  q2: 'Combien de ménages sont arrivés dans le village le mois dernier ?',
  q3: 'Selon vous, quels sont les trois principaux problèmes du village ?',
};

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const LOCAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

/** Downloads the forms with the home screen's button (shown while no form is stored). */
export async function downloadForms(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(formCard(page, KII.title)).toBeVisible();
}

/** A form of the local store, shaped as the server sends it. */
export function localForm(id: string, title: string, questions: JsonValue): FormObject {
  return {
    id,
    title,
    description: null,
    version: 1,
    status: 'published',
    templateRef: null,
    schema: { questions },
    publishedAt: null,
  };
}

/** Signs in, stores the given forms locally and starts the app again so that it lists them. */
export async function signInWithForms(page: Page, db: PageDatabase, forms: FormObject[]): Promise<void> {
  await signIn(page);
  await db.saveForms(forms);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
}

export const formCard = (page: Page, title: string): Locator =>
  page.locator('ion-card.qv-form-card').filter({ hasText: title });

/**
 * Opens a new survey of the form from the home screen. A form with drafts first asks whether to
 * resume one: this starts a new interview.
 */
export async function openForm(page: Page, title: string): Promise<void> {
  await formCard(page, title).click();
  const counter = shownPage(page).locator('.qv-survey-counter');
  const fresh = page.locator('ion-action-sheet').getByRole('button', { name: 'Nouvel entretien' });
  await expect(counter.or(fresh)).toBeVisible();
  if (await fresh.isVisible()) await fresh.click();
  await expect(counter).toBeVisible();
}

/** The shown page: Ionic keeps the pages below it in the document, hidden. */
export const shownPage = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

export const nextButton = (page: Page): Locator => page.getByRole('button', { name: 'Suivant' });
export const previousButton = (page: Page): Locator => page.getByRole('button', { name: 'Précédent' });
export const submitButton = (page: Page): Locator =>
  page.locator('ion-footer').getByRole('button', { name: 'Soumettre' });
export const dialog = (page: Page): Locator => page.locator('ion-alert');

/** Opens the confirmation dialog and confirms. */
export async function confirmSubmission(page: Page): Promise<void> {
  await submitButton(page).click();
  await expect(dialog(page).getByText("Soumettre l'entretien ?")).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Soumettre' }).click();
}

/**
 * Answers the small seed form: the informant's role, then the number given; the text answer too when
 * one is given. Ends on the last question, before the confirmation.
 */
export async function answerKii(page: Page, count: string, answer?: string): Promise<void> {
  // On the survey's own page: a draft card below it on the home page may show the same answer.
  await shownPage(page).getByText('Enseignant', { exact: true }).click();
  await nextButton(page).click();
  await page.getByPlaceholder('Saisir un nombre').fill(count);
  await nextButton(page).click();
  if (answer !== undefined) await page.getByPlaceholder('Saisir votre réponse...').fill(answer);
}

/** Fills and submits the small seed form from the home screen, then goes back home. */
export async function submitKiiSurvey(page: Page, count: string, answer: string): Promise<void> {
  await openForm(page, KII.title);
  await answerKii(page, count, answer);
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
}

/** Navigates inside the running app, as a link would (a reload would go through sign-in again). */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

export interface StoredSubmission {
  offline_id: string;
  form_id: string;
  data: string;
  paradata: string;
  status: string;
  submitted_at: string;
  created_at: string;
}

export async function storedSubmissions(db: PageDatabase): Promise<StoredSubmission[]> {
  return (await db.query('SELECT * FROM submissions ORDER BY created_at')) as unknown as StoredSubmission[];
}

/** The pending count shown on the home screen's card. */
export const pendingCard = (page: Page): Locator =>
  page.locator('.qv-stat-card').filter({ hasText: 'En attente' });

/**
 * Starts the app again on the rows a test wrote into the queue, keeping them pending: the app pushes
 * pending work by itself when it starts, so the server refuses that push, and then serves again.
 */
export async function reloadKeepingPending(page: Page, server: TestServer): Promise<void> {
  await server.setFault({ path: '/sync/submissions', status: 503 });
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.locator('.qv-banner-notsent')).toBeVisible();
  await server.clearFaults();
  await server.clearRequests();
}

/** Pending rows written straight into the queue, oldest first; their offline ids in that order. */
export async function seedPending(
  db: PageDatabase,
  count: number,
  owner?: { tenantId: string; userId: string },
): Promise<string[]> {
  const ids = Array.from({ length: count }, () => crypto.randomUUID());
  // After every row already there, one second apart.
  const [last] = await db.query('SELECT COUNT(*) AS n FROM submissions');
  const first = Number(last?.n ?? 0);
  await db.batch(
    ids.map((id, k) => {
      const i = first + k;
      const at = `2026-03-01T${String(8 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
      return {
        // Owned by the given account, or by the one signed in, as the survey screen stores them.
        sql:
          'INSERT INTO submissions (offline_id, form_id, data, paradata, status, submitted_at, created_at, tenant_id, user_id) ' +
          "VALUES (?, ?, ?, '{}', 'pending', ?, ?, " +
          "COALESCE(?, (SELECT value FROM auth WHERE key = 'tenant_id')), COALESCE(?, (SELECT value FROM auth WHERE key = 'user_id')))",
        params: [
          id,
          KII.id,
          JSON.stringify({ principaux_problemes: `Ligne ${i}` }),
          at,
          at,
          owner?.tenantId ?? null,
          owner?.userId ?? null,
        ],
      };
    }),
  );
  return ids;
}

/** The surveyor's owner ids on this server (its organisation and account), asked of the server itself. */
export async function surveyorOwner(apiRoot: string): Promise<{ tenantId: string; userId: string }> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${apiRoot}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const login = await post('/auth/mt/login', SURVEYOR);
  const tenantId = 'tenant-sahel';
  const selected = await post('/auth/mt/select-org', { globalUserId: login.globalUserId, tenantId });
  return { tenantId, userId: String((selected.user as { id: unknown }).id) };
}
