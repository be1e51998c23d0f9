// Calls to the console API: the session cookie goes by itself, the CSRF token with every change.

export interface Organisation {
  tenantId: string;
  tenantName: string;
  role: string;
}

export interface SessionView {
  csrfToken: string;
  account: { id: string; name: string; email: string };
  organisations: Organisation[];
  organisation: Organisation | null;
}

export interface FormVersion {
  version: number;
  status: string;
  title: string;
  createdAt: string;
}

export interface ConsoleForm {
  id: string;
  title: string;
  status: string;
  currentVersion: number | null;
  versions: FormVersion[];
  submissionCount: number;
}

export interface SheetIssue {
  sheet: string;
  row: number | null;
  column: string | null;
  message: string;
  text: string;
}

export interface Question {
  name: string;
  type: string;
  label: string;
  path: string[];
  required: boolean;
}

export interface Person {
  accountId: string;
  email: string;
  name: string;
  role: string;
  active: boolean;
  lastLoginAt: number | null;
}

export interface SubmissionSummary {
  offlineId: string;
  formId: string;
  formTitle: string | null;
  version: number | null;
  accountId: string;
  surveyor: string | null;
  submittedAt: string | null;
  receivedAt: string;
}

export interface SubmissionDetail extends SubmissionSummary {
  data: unknown;
  paradata: unknown;
  appVersion: string;
}

export interface AuditEvent {
  seq: number;
  accountId: string;
  accountName: string | null;
  action: string;
  target: string | null;
  detail: unknown;
  at: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const API = '/api/console';

let csrfToken = '';

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the session is gone, so the page goes back to sign-in. */
let onSignedOut: () => void = () => {};

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function call<T>(
  method: string,
  path: string,
  body?: unknown,
  contentType = 'application/json',
): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    headers['content-type'] = contentType;
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${API}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  if (res.status === 204) return undefined as T;
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    if (res.status === 401 && !path.startsWith('/auth/')) onSignedOut();
    throw new ApiError(
      res.status,
      typeof json.error === 'string' ? json.error : 'error',
      typeof json.message === 'string' ? json.message : res.statusText,
      json,
    );
  }
  return json as T;
}

function query(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, v);
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const api = {
  session: () => call<SessionView>('GET', '/auth/session'),
  login: (email: string, password: string) => call<SessionView>('POST', '/auth/login', { email, password }),
  selectOrg: (tenantId: string) => call<SessionView>('POST', '/auth/select-org', { tenantId }),
  logout: () => call<void>('POST', '/auth/logout'),

  forms: () => call<{ forms: ConsoleForm[] }>('GET', '/forms'),
  upload: (file: Blob) => call<{ form: { id: string; version: number } }>('POST', '/forms', file, XLSX),
  questions: (formId: string, version: number, lang: string) =>
    call<{ questions: Question[] }>(
      'GET',
      `/forms/${encodeURIComponent(formId)}/versions/${version}${query({ lang })}`,
    ),
  publish: (formId: string, version: number) =>
    call<unknown>('POST', `/forms/${encodeURIComponent(formId)}/versions/${version}/publish`),
  archive: (formId: string, archived: boolean) =>
    call<unknown>('POST', `/forms/${encodeURIComponent(formId)}/${archived ? 'archive' : 'restore'}`),
  exportUrl: (formId: string, format: 'csv.zip' | 'xlsx') =>
    `${API}/forms/${encodeURIComponent(formId)}/export.${format}`,

  people: () => call<{ people: Person[]; roles: string[] }>('GET', '/people'),
  addPerson: (p: { email: string; name: string; role: string }) =>
    call<{ person: Person; temporaryPassword: string | null }>('POST', '/people', p),
  setRole: (accountId: string, role: string) =>
    call<unknown>('POST', `/people/${encodeURIComponent(accountId)}/role`, { role }),
  resetPassword: (accountId: string) =>
    call<{ temporaryPassword: string }>('POST', `/people/${encodeURIComponent(accountId)}/reset-password`),
  revokeSessions: (accountId: string) =>
    call<{ revoked: number }>('POST', `/people/${encodeURIComponent(accountId)}/revoke-sessions`),
  setActive: (accountId: string, active: boolean) =>
    call<unknown>('POST', `/people/${encodeURIComponent(accountId)}/${active ? 'reactivate' : 'deactivate'}`),

  submissions: (filter: Record<string, string | undefined>) =>
    call<{ total: number; page: number; pageSize: number; submissions: SubmissionSummary[] }>(
      'GET',
      `/submissions${query(filter)}`,
    ),
  submission: (offlineId: string) =>
    call<{ submission: SubmissionDetail }>('GET', `/submissions/${encodeURIComponent(offlineId)}`),
  stats: (formId: string | undefined) =>
    call<{
      perDay: Array<{ day: string; count: number }>;
      perSurveyor: Array<{ accountId: string; name: string | null; count: number }>;
    }>('GET', `/stats${query({ formId })}`),
  audit: () => call<{ events: AuditEvent[] }>('GET', '/audit'),
};
