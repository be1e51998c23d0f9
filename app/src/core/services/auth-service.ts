import type {
  ChangePasswordRequest,
  LoginAnswer,
  LoginRequest,
  Organisation,
  RefreshAnswer,
  RefreshRequest,
  SelectOrgAnswer,
  SelectOrgRequest,
  UserRecord,
} from '@quorvel/api';
import { DatabaseHelper } from '../database/database-helper';
import { AppException } from '../error-text';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { ListMember, ObjectMember, TextMember } from './answer-members';
import { apiConfig } from './api-config';
import { HttpClient, HttpError } from './http-client';
import { defaultKeyStore, type KeyStore } from './key-store';
import { TokenCipher } from './token-cipher';

export interface AuthServiceOptions {
  /** Where the key that seals the tokens lives; the shared default store when absent. */
  keyStore?: KeyStore;
  /** Bound of one sign-in exchange; the build's setting when absent. */
  timeoutMs?: number;
}

export const NO_ORGANISATION_MESSAGE = 'Aucune organisation associee a ce compte.';

export const SESSION_EXPIRED_MESSAGE =
  'La session a expiré : reconnectez-vous. Les soumissions en attente restent sur le téléphone.';

/** The server refused to renew the session: only a new sign-in helps. Nothing local is touched. */
export class SessionExpiredError extends AppException {
  constructor() {
    super(SESSION_EXPIRED_MESSAGE);
  }
}

// One renewal at a time for the whole app: every AuthService instance (an automatic push and a manual
// one) waits for the same exchange, since a refresh token is good once.
let renewal: Promise<void> | null = null;

function requireObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

function requireString<T>(object: JsonObject, member: TextMember<T>, what: string): string {
  const value = object[member];
  if (typeof value !== 'string') throw new TypeError(`${what}: "${member}" is not a string`);
  return value;
}

function requireArray<T>(object: JsonObject, member: ListMember<T>, what: string): JsonValue[] {
  const value = object[member];
  if (!Array.isArray(value)) throw new TypeError(`${what}: "${member}" is not a list`);
  return value;
}

/** The account's id in the organisation, as text; empty when the answer has none. */
function ownerId(user: JsonValue | undefined): string {
  if (!isJsonObject(user)) return '';
  const id = user['id' satisfies keyof UserRecord];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * The sign-in protocol and the stored session. It keeps nothing in memory: the session lives in the
 * auth table alone, so any number of instances agree. The tokens are sealed before they are stored.
 */
export class AuthService {
  private readonly db: DatabaseHelper;
  private readonly http: HttpClient;
  /** The server checks the current password and then derives the new one: twice a sign-in's work. */
  private readonly slowHttp: HttpClient;
  private readonly cipher: TokenCipher;

  constructor(options: AuthServiceOptions = {}) {
    this.db = DatabaseHelper.instance;
    this.http = new HttpClient({
      baseUrl: apiConfig.apiRoot,
      receiveTimeoutMs: options.timeoutMs ?? apiConfig.authTimeoutMs,
      nativeBuild: apiConfig.nativeBuild,
    });
    this.slowHttp = new HttpClient({
      baseUrl: apiConfig.apiRoot,
      receiveTimeoutMs: 2 * (options.timeoutMs ?? apiConfig.authTimeoutMs),
      nativeBuild: apiConfig.nativeBuild,
    });
    this.cipher = new TokenCipher(options.keyStore ?? defaultKeyStore());
  }

  /** The global sign-in; the answer as received. The password is sent, never kept. */
  async loginGlobal(email: string, password: string): Promise<JsonValue> {
    return this.http.post('/auth/mt/login', { body: { email, password } satisfies LoginRequest });
  }

  /**
   * Signs in: with one organisation the selection follows at once and its answer is returned; with
   * several, nothing is stored and the caller gets the list to choose from.
   */
  async loginDirect(email: string, password: string): Promise<JsonObject> {
    const response = requireObject(await this.loginGlobal(email, password), 'The sign-in answer');
    const globalUserId = requireString<LoginAnswer>(response, 'globalUserId', 'The sign-in answer');
    const organisations = requireArray<LoginAnswer>(response, 'organisations', 'The sign-in answer');
    if (organisations.length === 0) throw new AppException(NO_ORGANISATION_MESSAGE);
    const [only] = organisations;
    if (organisations.length === 1 && only !== undefined) {
      const organisation = requireObject(only, 'The organisation');
      const tenantId = requireString<Organisation>(organisation, 'tenantId', 'The organisation');
      return this.selectOrg(globalUserId, tenantId);
    }
    return { needsOrgSelection: true, globalUserId, organisations };
  }

  /**
   * Chooses the organisation and stores the session. The whole answer is checked first and the five
   * entries are written in one transaction, so a failed selection leaves no half session behind.
   */
  async selectOrg(globalUserId: string, tenantId: string): Promise<JsonObject> {
    const what = 'The organisation selection answer';
    const response = requireObject(
      await this.http.post('/auth/mt/select-org', {
        body: { globalUserId, tenantId } satisfies SelectOrgRequest,
      }),
      what,
    );
    const accessToken = requireString<SelectOrgAnswer>(response, 'accessToken', what);
    const refreshToken = response['refreshToken' satisfies TextMember<SelectOrgAnswer>];
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') {
      throw new TypeError(`${what}: "refreshToken" is not a string`);
    }
    const user = response['user' satisfies ObjectMember<SelectOrgAnswer>];
    if (user !== undefined && user !== null && !isJsonObject(user)) {
      throw new TypeError(`${what}: "user" is not a JSON object`);
    }
    await this.db.saveAuthSession([
      ['access_token', await this.cipher.seal(accessToken)],
      ['refresh_token', await this.cipher.seal(refreshToken ?? '')],
      ['tenant_id', tenantId],
      ['global_user_id', globalUserId],
      ['user', JSON.stringify(user ?? null)],
      // The owner of the work done in this session (the sign-in's id is a ticket, not an owner).
      ['user_id', ownerId(user)],
    ]);
    return response;
  }

  /**
   * The stored user record, or nothing. A stored JSON null (an answer that had no user) is no user;
   * any other value that is not an object is a type error.
   */
  async getUser(): Promise<JsonObject | undefined> {
    const stored = await this.db.getAuthData('user');
    if (stored === undefined) return undefined;
    const decoded: JsonValue = JSON.parse(stored);
    if (decoded === null) return undefined;
    if (!isJsonObject(decoded)) throw new TypeError('The stored user is not a JSON object');
    return decoded;
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    return token !== undefined && token !== '';
  }

  /** The stored access token; nothing when none is stored or it cannot be opened any more. */
  async getToken(): Promise<string | undefined> {
    const stored = await this.db.getAuthData('access_token');
    return stored === undefined ? undefined : this.cipher.open(stored);
  }

  /**
   * Trades the stored refresh token for a new pair and stores both at once. A refusal by the server is a
   * `SessionExpiredError`; a failure of the network stays what it is, and the old tokens stay stored.
   */
  async renewSession(): Promise<void> {
    renewal ??= this.renewOnce().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  private async renewOnce(): Promise<void> {
    const stored = await this.db.getAuthData('refresh_token');
    const refreshToken = stored === undefined ? undefined : await this.cipher.open(stored);
    if (stored === undefined || refreshToken === undefined || refreshToken === '')
      throw new SessionExpiredError();
    let answer: JsonValue;
    try {
      answer = await this.http.post('/auth/mt/refresh', { body: { refreshToken } satisfies RefreshRequest });
    } catch (e) {
      if (e instanceof HttpError && (e.statusCode === 401 || e.statusCode === 403))
        throw new SessionExpiredError();
      throw e;
    }
    const what = 'The session renewal answer';
    const response = requireObject(answer, what);
    const accessToken = requireString<RefreshAnswer>(response, 'accessToken', what);
    const newRefresh = requireString<RefreshAnswer>(response, 'refreshToken', what);
    const replaced = await this.db.replaceAuthTokens(
      stored,
      await this.cipher.seal(accessToken),
      await this.cipher.seal(newRefresh),
    );
    // Signed out (or in again) meanwhile: this renewal belongs to a session that is gone.
    if (!replaced) throw new SessionExpiredError();
  }

  /**
   * Changes the account's own password: the server ends every other session of the account and answers
   * this one a new pair, stored at once. An expired access token is renewed once first.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const body = { currentPassword, newPassword } satisfies ChangePasswordRequest;
    const send = async () =>
      this.slowHttp.post('/auth/mt/change-password', {
        body,
        headers: { Authorization: `Bearer ${(await this.getToken()) ?? ''}` },
      });
    let answer: JsonValue;
    try {
      answer = await send();
    } catch (e) {
      if (!(e instanceof HttpError && e.statusCode === 401)) throw e;
      await this.renewSession();
      answer = await send();
    }
    const what = 'The password change answer';
    const response = requireObject(answer, what);
    const accessToken = requireString<RefreshAnswer>(response, 'accessToken', what);
    const refreshToken = requireString<RefreshAnswer>(response, 'refreshToken', what);
    const stored = await this.db.getAuthData('refresh_token');
    const replaced =
      stored !== undefined &&
      (await this.db.replaceAuthTokens(
        stored,
        await this.cipher.seal(accessToken),
        await this.cipher.seal(refreshToken),
      ));
    if (!replaced) throw new SessionExpiredError();
  }

  async getTenantId(): Promise<string | undefined> {
    return this.db.getAuthData('tenant_id');
  }

  /**
   * Tells the server when a token is stored (an empty one included), then clears the local session
   * whatever the server said; only a failure to clear is reported.
   */
  async logout(): Promise<void> {
    try {
      const token = await this.getToken();
      if (token !== undefined) {
        await this.http.post('/auth/mt/logout', { headers: { Authorization: `Bearer ${token}` } });
      }
    } catch {
      // The server's or the network's failure must not keep the surveyor signed in on this device.
    }
    await this.db.clearAuth();
  }
}
