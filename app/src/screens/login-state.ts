import { useIonRouter } from '@ionic/react';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText } from '../core/error-text';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { authNotifier } from '../core/providers/auth-provider';
import { AuthService } from '../core/services/auth-service';

/** What the login screen shows: the two fields, the busy sign, the message, and the second step. */
export interface LoginState {
  readonly email: string;
  readonly password: string;
  readonly isLoading: boolean;
  readonly showPassword: boolean;
  readonly error: string;
  readonly organisations: readonly JsonObject[];
  readonly globalUserId: string | undefined;
  readonly showOrgSelection: boolean;
}

export const initialLoginState: LoginState = {
  email: '',
  password: '',
  isLoading: false,
  showPassword: false,
  error: '',
  organisations: [],
  globalUserId: undefined,
  showOrgSelection: false,
};

/** The fixed message shown for a failed sign-in, chosen from the failure's text form. */
export function parseError(e: unknown): string {
  const text = errorText(e);
  if (text.includes('401') || text.includes('Unauthorized')) return 'Email ou mot de passe incorrect.';
  if (text.includes('SocketException') || text.includes('Connection')) {
    return 'Connexion impossible. Verifiez votre reseau.';
  }
  if (text.includes('timeout')) return 'Le serveur ne repond pas. Reessayez.';
  return `Erreur : ${text.length > 80 ? text.slice(0, 80) : text}`;
}

export interface LoginSessionDeps {
  /** The screen's own service: it signs in and stores the session. */
  readonly authService: AuthService;
  /** Reads the stored session into the app's authentication state. */
  readonly checkAuth: () => Promise<void>;
  readonly goHome: () => void;
}

/** One sign-in in two steps; one request at a time, and nothing drawn once the screen is gone. */
export class LoginSession {
  private state: LoginState = initialLoginState;
  private readonly listeners = new Set<() => void>();
  private busy = false;
  private shown = true;

  constructor(private readonly deps: LoginSessionDeps) {}

  readonly getState = (): LoginState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether the screen is still shown: answers that arrive later change nothing and go nowhere. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  readonly setEmail = (email: string): void => this.update({ email });

  readonly setPassword = (password: string): void => this.update({ password });

  readonly toggleShowPassword = (): void => this.update({ showPassword: !this.state.showPassword });

  readonly backToLogin = (): void => this.update({ showOrgSelection: false });

  readonly login = async (): Promise<void> => {
    if (this.busy) return;
    const { email, password } = this.state;
    if (email === '' || password === '') {
      this.update({ error: 'Email et mot de passe requis.' });
      return;
    }
    this.busy = true;
    this.update({ isLoading: true, error: '' });
    try {
      const result = await this.deps.authService.loginDirect(email.trim(), password);
      if (result.needsOrgSelection === true) {
        const received = result.organisations;
        this.busy = false;
        if (!this.shown) return;
        this.update({
          showOrgSelection: true,
          globalUserId: typeof result.globalUserId === 'string' ? result.globalUserId : undefined,
          organisations: Array.isArray(received) ? received.filter(isJsonObject) : [],
          isLoading: false,
        });
        return;
      }
      await this.finishSignIn();
    } catch (e) {
      this.fail(e);
    }
  };

  readonly selectOrg = async (tenantId: JsonValue | undefined): Promise<void> => {
    const { globalUserId } = this.state;
    if (this.busy || typeof tenantId !== 'string' || globalUserId === undefined) return;
    this.busy = true;
    this.update({ isLoading: true, error: '' });
    try {
      await this.deps.authService.selectOrg(globalUserId, tenantId);
      await this.finishSignIn();
    } catch (e) {
      this.fail(e);
    }
  };

  private async finishSignIn(): Promise<void> {
    await this.deps.checkAuth();
    if (this.shown) this.deps.goHome();
  }

  private fail(e: unknown): void {
    this.busy = false;
    if (!this.shown) return;
    this.update({ error: parseError(e), isLoading: false });
  }

  private update(change: Partial<LoginState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

/** The login screen's state for as long as the screen is shown, with its own `AuthService`. */
export function useLoginState(): [LoginState, LoginSession] {
  const store = useStore();
  const router = useIonRouter();
  // The navigation of the latest drawing, for answers that arrive after it.
  const routerRef = useRef(router);
  routerRef.current = router;
  const [session] = useState(
    () =>
      new LoginSession({
        authService: new AuthService(),
        checkAuth: () => authNotifier(store).checkAuth(),
        goHome: () => routerRef.current.navigateRoot('/home'),
      }),
  );
  useEffect(() => {
    session.setShown(true);
    return () => session.setShown(false);
  }, [session]);
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return [state, session];
}
