/*
 * Checks how the stored session drives the authentication state of a store, against a running
 * reference server and a real database. A sign-in goes through an AuthService of its own and
 * leaves its result in the database. A store therefore learns of the session only when its
 * notifier runs a check, either the one begun at the first read of authProvider or one called by
 * hand. Whether a watcher is told depends on record identity, so many assertions use toBe rather
 * than equality.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  authRows,
  closedPort,
  freshDatabase,
  ONE_ORG,
  PASSWORD,
  type TestServer,
  watch,
  withReferenceServer,
} from '../../../test/service-fixtures';
import { DatabaseHelper } from '../database/database-helper';
import type { SqlConnection } from '../database/sqlite-port';
import { apiConfig } from '../services/api-config';
import { AuthService } from '../services/auth-service';
import { AuthState, authNotifier, authProvider, authServiceProvider } from './auth-provider';

let server: TestServer;

withReferenceServer((started) => {
  server = started;
});

async function signIn() {
  // Touches no store: the session goes into the database, where the next checkAuth of whichever
  // store finds it. Tests can thus choose whether the sign-in comes before or after a store's
  // start-up check.
  return new AuthService().loginDirect(ONE_ORG, PASSWORD);
}

/** A store whose start-up check has found the stored session. */
async function signedInStore() {
  // A session must already be stored. Without one the check returns without setting the state, and
  // there would be no next value to wait for.
  const store = createStore();
  const watcher = watch(store, authProvider);
  const state = await watcher.next();
  watcher.stop();
  expect(state.isAuthenticated).toBe(true);
  return store;
}

/** A store whose start-up check has ended with no session stored. */
async function settledStore() {
  const store = createStore();
  expect(store.get(authProvider)).toBe(AuthState.signedOut);
  // The start-up check began with the read above and cannot be awaited from outside, so a second
  // check, started after it, is awaited instead.
  await authNotifier(store).checkAuth();
  return store;
}

describe('authProvider at start-up', () => {
  it('is signed out at once and turns signed in when the stored session has been read', async () => {
    await signIn();
    const store = createStore();
    const watcher = watch(store, authProvider);
    expect(store.get(authProvider)).toBe(AuthState.signedOut);
    const state = await watcher.next();
    expect(state.isAuthenticated).toBe(true);
    expect(state.user).toMatchObject({ name: 'Awa Diallo Traoré' });
    // One change only: the notifier's constructor also sets the state, but to the identical
    // signedOut record, which tells nobody.
    expect(watcher.values).toHaveLength(1);
  });

  it.each([
    { name: 'nothing stored', entries: [] },
    { name: 'an empty access token', entries: [['access_token', '']] },
    { name: 'a token that cannot be opened', entries: [['access_token', 'v1:AAAAAAAAAAAAAAAA:AAAA']] },
  ])('stays signed out with $name, telling no watcher', async ({ entries }) => {
    // The fallbacks only satisfy the type checker, which sees each entry as a plain string array;
    // both listed entries have a key and a value.
    for (const [key, value] of entries) await DatabaseHelper.instance.saveAuthData(key ?? '', value ?? '');
    const store = createStore();
    const watcher = watch(store, authProvider);
    await authNotifier(store).checkAuth();
    expect(store.get(authProvider)).toBe(AuthState.signedOut);
    expect(watcher.values).toEqual([]);
  });

  it.each([
    { name: 'no user entry', user: undefined },
    { name: 'a user entry holding null (an answer without a user)', user: 'null' },
  ])('is signed in without a user when the token has $name', async ({ user }) => {
    await signIn();
    const db = await DatabaseHelper.instance.database;
    // Removes the user alone, so the access token of the sign-in stays and the check still finds a
    // session. With no earlier user in the state, copyWith has nothing to fall back on and user
    // stays undefined.
    await db.execute("DELETE FROM auth WHERE key = 'user'");
    if (user !== undefined) await DatabaseHelper.instance.saveAuthData('user', user);
    const store = createStore();
    await authNotifier(store).checkAuth();
    expect(store.get(authProvider)).toMatchObject({ isAuthenticated: true, user: undefined });
  });
});

describe('AuthNotifier', () => {
  it('is one per store, made with the store’s one AuthService', () => {
    const store = createStore();
    expect(authNotifier(store)).toBe(authNotifier(store));
    expect(store.get(authServiceProvider)).toBe(store.get(authServiceProvider));
    expect(createStore().get(authServiceProvider)).not.toBe(store.get(authServiceProvider));
  });

  // copyWith builds a fresh AuthState at each check, so watchers are told twice although the two
  // records have equal contents.
  it('replaces the state by a new record at every check that finds a session', async () => {
    const store = await settledStore();
    await signIn();
    const watcher = watch(store, authProvider);
    await authNotifier(store).checkAuth();
    const first = store.get(authProvider);
    await authNotifier(store).checkAuth();
    const second = store.get(authProvider);
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(watcher.values).toEqual([first, second]);
  });

  it('leaves the state unchanged and reports a stored user that is not an object', async () => {
    const store = await settledStore();
    await signIn();
    // Valid JSON that holds a text instead of an object. Reading the user fails before checkAuth
    // reaches accountChanged or sets the state, so the signed-out record stays in place.
    await DatabaseHelper.instance.saveAuthData('user', '"Awa"');
    await expect(authNotifier(store).checkAuth()).rejects.toBeInstanceOf(TypeError);
    expect(store.get(authProvider)).toBe(AuthState.signedOut);
  });

  it('logs out: the server is told, the table emptied, the state signed out', async () => {
    await signIn();
    const store = await signedInStore();
    // Drops the requests made by signing in, so that the list below holds what logout sent and
    // nothing else.
    await server.clearRequests();
    await authNotifier(store).logout();
    expect(store.get(authProvider)).toBe(AuthState.signedOut);
    expect((await server.requests()).map((r) => r.path)).toEqual(['/auth/mt/logout']);
    expect(await authRows()).toEqual({});
  });

  it('logs out against an unreachable server', async () => {
    await signIn();
    // Set after the sign-in, which needs the server. The start-up check below still succeeds, as
    // it reads the stored session.
    apiConfig.apiRoot = `http://127.0.0.1:${await closedPort()}/api/v1`;
    const store = await signedInStore();
    await authNotifier(store).logout();
    expect(store.get(authProvider)).toBe(AuthState.signedOut);
    expect(await authRows()).toEqual({});
  });

  it('stays signed in when the local session cannot be cleared, and reports it', async () => {
    await signIn();
    const store = await signedInStore();
    const signedIn = store.get(authProvider);
    const real = await DatabaseHelper.instance.database;
    // Passes everything on to the real connection except statements starting with DELETE. The
    // session can still be read, and only its clearing fails.
    const failing: SqlConnection = {
      execute: (sql, params) =>
        sql.startsWith('DELETE') ? Promise.reject(new Error('disk I/O error')) : real.execute(sql, params),
      query: (sql, params) => real.query(sql, params),
      batch: (statements) => real.batch(statements),
      userVersion: () => real.userVersion(),
    };
    DatabaseHelper.useConnection(failing);
    await expect(authNotifier(store).logout()).rejects.toThrow('disk I/O error');
    // The same record, not just an equal one: logout rejected before its line that sets the
    // signed-out state.
    expect(store.get(authProvider)).toBe(signedIn);
    await freshDatabase();
  });
});

describe('AuthState', () => {
  it('copyWith signs in, keeping the current user when none is given', () => {
    // Called on the shared signedOut record, copyWith returns a new signed-in one. The last
    // assertion shows that the shared record itself is not altered.
    const withUser = AuthState.signedOut.copyWith({ name: 'Awa' });
    expect(withUser).toMatchObject({ isAuthenticated: true, user: { name: 'Awa' } });
    expect(withUser.copyWith()).toMatchObject({ isAuthenticated: true, user: { name: 'Awa' } });
    expect(AuthState.signedOut).toMatchObject({ isAuthenticated: false, user: undefined });
  });
});
