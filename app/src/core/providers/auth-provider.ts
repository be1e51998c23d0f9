import { type Atom, atom, type Store } from 'jotai';
import type { JsonObject } from '../json';
import { AuthService } from '../services/auth-service';
import { accountChanged } from './account-scope';
import { perStore } from './per-store';

/** Who is signed in. Replaced whole on every change; two records are the same state only if identical. */
export class AuthState {
  static readonly signedOut = new AuthState(false, undefined);

  readonly isAuthenticated: boolean;
  readonly user: JsonObject | undefined;

  private constructor(isAuthenticated: boolean, user: JsonObject | undefined) {
    this.isAuthenticated = isAuthenticated;
    this.user = user;
  }

  /** The signed-in state with the given user, or with this state's user when none is given. */
  copyWith(user?: JsonObject): AuthState {
    return new AuthState(true, user ?? this.user);
  }
}

/** The store's one AuthService, made on first read. */
export const authServiceProvider: Atom<AuthService> = atom(() => new AuthService());

const authStateAtom = atom<AuthState>(AuthState.signedOut);
const sessionCheckedAtom = atom(false);

/** Drives the authentication state from the stored session. */
export class AuthNotifier {
  private readonly service: AuthService;
  private readonly store: Store;

  constructor(service: AuthService, store: Store) {
    this.service = service;
    this.store = store;
    this.store.set(authStateAtom, AuthState.signedOut);
    // Nobody waits for the start-up check: a failure goes to the handler of unhandled rejections and
    // the app stays on the signed-out screens. Either way the stored session has then been read.
    void this.checkAuth().finally(() => this.store.set(sessionCheckedAtom, true));
  }

  get state(): AuthState {
    return this.store.get(authStateAtom);
  }

  /** Signed in, with the stored user, when a non-empty access token is stored; otherwise unchanged. */
  async checkAuth(): Promise<void> {
    if (!(await this.service.isLoggedIn())) return;
    const user = await this.service.getUser();
    accountChanged(this.store);
    this.store.set(authStateAtom, this.state.copyWith(user));
  }

  /** The account's own new password; this session goes on, every other one of the account ends. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.service.changePassword(currentPassword, newPassword);
  }

  /** Ends the session; the state turns signed out only once the local session is cleared. */
  async logout(): Promise<void> {
    await this.service.logout();
    accountChanged(this.store);
    this.store.set(authStateAtom, AuthState.signedOut);
  }
}

/** The store's one AuthNotifier, made (and its start-up check begun) on first use. */
export const authNotifier: (store: Store) => AuthNotifier = perStore(
  (store) => new AuthNotifier(store.get(authServiceProvider), store),
);

/** Whether the start-up check has read the stored session (and set the state it found). */
export const sessionCheckedProvider: Atom<boolean> = atom((get) => get(sessionCheckedAtom));

/** The authentication state. Its first read in a store creates that store's notifier. */
export const authProvider: Atom<AuthState> = atom((get) => get(authStateAtom));
// Jotai's only hook on an atom's first read in a store, which is when the holder must begin the start-up
// check. It is marked internal, so jotai is pinned to one exact version: test this again before moving
// it. The public onMount does not fit: it runs only once a component subscribes (after the first
// drawing, not at a plain read) and it is not given the store.
authProvider.INTERNAL_onInit = (store) => {
  authNotifier(store);
};
