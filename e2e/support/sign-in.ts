// Signing in through the login screen, found by its labels as a screen reader finds them.
import { expect, type Locator, type Page } from '@playwright/test';

export const SURVEYOR = { email: 'enqueteur@demo.quorvel.org', password: 'Terrain2026!' };

export const emailField = (page: Page): Locator => page.getByLabel('Email', { exact: true });
export const passwordField = (page: Page): Locator => page.getByLabel('Mot de passe', { exact: true });
export const signInButton = (page: Page): Locator => page.getByRole('button', { name: 'Se connecter' });

/** The home screen, once the app shows it. */
export const homeScreen = (page: Page): Locator => page.getByText('Formulaires assignés');

export interface SignInOptions {
  /** Where the app is opened: a path under the base URL, or a whole address. */
  url?: string;
  account?: { email: string; password: string };
  timeout?: number;
}

/** Opens the app, signs in with an account of one organisation and waits for the home screen. */
export async function signIn(page: Page, options: SignInOptions = {}): Promise<void> {
  const { url = '/login', account = SURVEYOR, timeout } = options;
  await page.goto(url);
  await emailField(page).fill(account.email);
  await passwordField(page).fill(account.password);
  await signInButton(page).click();
  await expect(homeScreen(page)).toBeVisible(timeout === undefined ? {} : { timeout });
}
