/*
 * Checks the sign-in logic without drawing a screen: real `AuthService` requests go to a reference
 * server, and the results are read from the session's state, the jotai store and the stored rows.
 * Each test gets a fresh store, navigation counter and `LoginSession` from `beforeEach`, while the
 * server variable is filled by the fixture's callback. The first group feeds errors straight to
 * `parseError`; the second drives a session through its setters, `login` and `selectOrg`.
 */
import { createStore, type Store } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  authRows,
  closedPort,
  NO_ORG,
  ONE_ORG,
  PASSWORD,
  type TestServer,
  TWO_ORGS,
  withReferenceServer,
} from '../../test/service-fixtures';
import { AppException } from '../core/error-text';
import { authNotifier, authProvider } from '../core/providers/auth-provider';
import { apiConfig } from '../core/services/api-config';
import { AuthService } from '../core/services/auth-service';
import { HttpError } from '../core/services/http-client';
import { LoginSession, parseError } from './login-state';

let server: TestServer;
withReferenceServer((started) => {
  server = started;
});

let store: Store;
let wentHome: number;
let session: LoginSession;
// The screen's service and the app's share the process's one key, as they share the device's.
const newSession = () =>
  new LoginSession({
    authService: new AuthService(),
    checkAuth: () => authNotifier(store).checkAuth(),
    // Navigation is replaced by a counter, so a test can tell no visit from one visit and from a
    // repeated one.
    goHome: () => {
      wentHome += 1;
    },
  });
beforeEach(() => {
  store = createStore();
  wentHome = 0;
  session = newSession();
});

/**
 * Keeps the paths in the order `server.requests()` gives them, so an expected list checks both how
 * many sign-in calls were made and their sequence.
 */
const signInRequests = async () =>
  (await server.requests()).filter((r) => r.path.startsWith('/auth/mt/')).map((r) => r.path);

// The texts are matched by substring, 401 first. In the last case "Error: " takes 7 characters, so
// the cut at 80 leaves 73 of the 120 x's after it.
describe('parseError', () => {
  it.each([
    ['a 401', new HttpError('bad response', 'Bad response: 401', 401), 'Email ou mot de passe incorrect.'],
    ['Unauthorized', new AppException('Unauthorized'), 'Email ou mot de passe incorrect.'],
    [
      'a failed connection',
      new AppException('Connection failed'),
      'Connexion impossible. Verifiez votre reseau.',
    ],
    ['a time-out', new AppException('receive timeout'), 'Le serveur ne repond pas. Reessayez.'],
    ['an error of the app', new AppException('Aucune'), 'Erreur : Exception: Aucune'],
    [
      'a long text, cut at 80',
      new Error('x'.repeat(120)),
      `Erreur : ${`Error: ${'x'.repeat(120)}`.slice(0, 80)}`,
    ],
  ])('%s', (_title, error, expected) => {
    expect(parseError(error)).toBe(expected);
  });
});

describe('LoginSession', () => {
  it('asks for both fields before sending anything', async () => {
    session.setEmail(ONE_ORG);
    await session.login();
    expect(session.getState()).toMatchObject({ error: 'Email et mot de passe requis.', isLoading: false });
    expect(await signInRequests()).toEqual([]);
  });

  it('with one organisation stores the session, updates the app state and goes home', async () => {
    session.setEmail(`  ${ONE_ORG} `);
    session.setPassword(PASSWORD);
    const busy: boolean[] = [];
    // Subscribed after both fields are set, because each setter also notifies listeners and would
    // add its own entry to `busy`.
    session.subscribe(() => busy.push(session.getState().isLoading));
    await session.login();
    expect(store.get(authProvider).isAuthenticated).toBe(true);
    expect(wentHome).toBe(1);
    // One entry only: success never sets `isLoading` back to false, so the busy sign stays until
    // the screen is left.
    expect(busy).toEqual([true]);
    expect(Object.keys(await authRows())).toContain('access_token');
  });

  it('with several organisations shows the choice, then signs in to the one chosen', async () => {
    session.setEmail(TWO_ORGS);
    session.setPassword(PASSWORD);
    await session.login();
    const state = session.getState();
    expect(state).toMatchObject({ showOrgSelection: true, isLoading: false, error: '' });
    expect(state.organisations.map((o) => o.tenantName)).toEqual(['ONG Sahel Action', 'Alliance Santé Nord']);
    expect(wentHome).toBe(0);

    // This second step passes the session's guard because `login` cleared its busy flag when it
    // offered the choice.
    await session.selectOrg(state.organisations[1]?.tenantId);
    expect(store.get(authProvider).user).toMatchObject({ tenantName: 'Alliance Santé Nord' });
    expect(wentHome).toBe(1);
  });

  it('sends one sign-in for taps made while one runs', async () => {
    session.setEmail(ONE_ORG);
    session.setPassword(PASSWORD);
    // The first call sets the busy flag before its first await, so the other two return at once.
    // Both expected requests come from that single call.
    await Promise.all([session.login(), session.login(), session.login()]);
    expect(await signInRequests()).toEqual(['/auth/mt/login', '/auth/mt/select-org']);
  });

  it('shows the failure and lets the surveyor try again', async () => {
    session.setEmail(ONE_ORG);
    session.setPassword('faux');
    await session.login();
    expect(session.getState()).toMatchObject({ error: 'Email ou mot de passe incorrect.', isLoading: false });
    session.setPassword(PASSWORD);
    await session.login();
    expect(session.getState().error).toBe('');
    expect(wentHome).toBe(1);
  });

  it('says so for an account without organisation, and for a server out of reach', async () => {
    session.setEmail(NO_ORG);
    session.setPassword(PASSWORD);
    await session.login();
    expect(session.getState().error).toBe('Erreur : Exception: Aucune organisation associee a ce compte.');
    apiConfig.apiRoot = `http://127.0.0.1:${await closedPort()}/api/v1`;
    const unreachable = newSession();
    unreachable.setEmail(ONE_ORG);
    unreachable.setPassword(PASSWORD);
    await unreachable.login();
    expect(unreachable.getState().error).toBe('Connexion impossible. Verifiez votre reseau.');
  });

  it('draws nothing and goes nowhere once the screen is gone', async () => {
    session.setEmail(ONE_ORG);
    session.setPassword('faux');
    const pending = session.login();
    // By now `login` has run up to its first await, so `isLoading` is already true; the refusal
    // arrives later and must leave the state as it is.
    session.setShown(false);
    await pending;
    expect(session.getState()).toMatchObject({ error: '', isLoading: true });

    session.setPassword(PASSWORD);
    // The hidden failure still released the busy flag, otherwise this second attempt would return
    // without a request. It signs in, but `goHome` is skipped.
    await session.login();
    expect(store.get(authProvider).isAuthenticated).toBe(true);
    expect(wentHome).toBe(0);
  });
});
