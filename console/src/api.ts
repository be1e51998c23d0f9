// Calls to the console API: the session cookie goes by itself, the CSRF token with every change. The types
// of the answers are the server's own, from @quorvel/api.
import type {
  AuditAnswer,
  ConsoleSheetRefusal,
  DescribedIssue,
  ExportQuery,
  FieldsAnswer,
  FormAnswer,
  FormsAnswer,
  NewMemberAnswer,
  NewMemberRequest,
  PeopleAnswer,
  PersonAnswer,
  PreviewAnswer,
  ResetPasswordAnswer,
  ReviewRequest,
  RevokeSessionsAnswer,
  SessionView,
  StatsAnswer,
  SubmissionAnswer,
  SubmissionsAnswer,
  SubmissionsQuery,
  UploadAnswer,
} from '@quorvel/api';

export type {
  AuditEvent,
  ConsoleForm,
  Organisation,
  Person,
  QuestionPreview as Question,
  RecordFieldView as Field,
  SessionView,
  SubmissionDetail,
  SubmissionSummary,
} from '@quorvel/api';

export { REVIEW_STATES } from '@quorvel/api';
export type ReviewState = ReviewRequest['state'];

/** One problem of a refused sheet, with its sentence. */
export type SheetIssue = DescribedIssue;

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

/** The issues of a refused sheet, when the failure is one. */
export function sheetIssues(e: unknown): SheetIssue[] | null {
  if (!(e instanceof ApiError)) return null;
  const issues = (e.body as Partial<ConsoleSheetRefusal>).issues;
  return Array.isArray(issues) ? issues : null;
}

const API = '/api/console';

export interface ConsoleApiOptions {
  /** Where the console API is; the page's own origin by default. */
  root?: string;
  /** The page's fetch by default; the browser keeps the session cookie. */
  fetch?: typeof fetch;
}

function query(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, v);
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A client of the console API, with its CSRF token and what to do when the session is gone. */
export function consoleApi(options: ConsoleApiOptions = {}) {
  const root = options.root ?? API;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let csrfToken = '';
  let onSignedOut: () => void = () => {};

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
    } else if (body instanceof FormData) {
      // The browser writes the multipart type with its boundary.
      payload = body;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await send(`${root}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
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

  const form = (formId: string) => `/forms/${encodeURIComponent(formId)}`;
  const person = (accountId: string) => `/people/${encodeURIComponent(accountId)}`;

  return {
    setCsrfToken(token: string): void {
      csrfToken = token;
    },
    /** Called when the server says the session is gone, so the page goes back to sign-in. */
    whenSignedOut(handler: () => void): void {
      onSignedOut = handler;
    },

    session: () => call<SessionView>('GET', '/auth/session'),
    login: (email: string, password: string) => call<SessionView>('POST', '/auth/login', { email, password }),
    selectOrg: (tenantId: string) => call<SessionView>('POST', '/auth/select-org', { tenantId }),
    logout: () => call<void>('POST', '/auth/logout'),
    /** The new session's view: every other session of the account has ended. */
    changePassword: (currentPassword: string, newPassword: string) =>
      call<SessionView>('POST', '/auth/change-password', { currentPassword, newPassword }),

    forms: () => call<FormsAnswer>('GET', '/forms'),
    upload: (file: Blob) => call<UploadAnswer>('POST', '/forms', file, XLSX),
    /** A workbook with the CSV files it reads (or a .zip of them), as one multipart upload. */
    uploadFiles: (files: readonly File[]) => {
      const parts = new FormData();
      files.forEach((f, i) => {
        parts.append(`file${i}`, f, f.name);
      });
      return call<UploadAnswer>('POST', '/forms', parts);
    },
    questions: (formId: string, version: number, lang: string) =>
      call<PreviewAnswer>('GET', `${form(formId)}/versions/${version}${query({ lang })}`),
    publish: (formId: string, version: number) =>
      call<FormAnswer>('POST', `${form(formId)}/versions/${version}/publish`),
    archive: (formId: string, archived: boolean) =>
      call<FormAnswer>('POST', `${form(formId)}/${archived ? 'archive' : 'restore'}`),
    /** Where an export is downloaded from; the options and filters ride in its query. */
    exportUrl: (formId: string, format: 'csv.zip' | 'xlsx', options: ExportQuery = {}) =>
      `${root}${form(formId)}/export.${format}${query(options)}`,

    people: () => call<PeopleAnswer>('GET', '/people'),
    // Roles come as the server lists them; it refuses any other.
    addPerson: (p: Omit<NewMemberRequest, 'role'> & { role: string }) =>
      call<NewMemberAnswer>('POST', '/people', p),
    setRole: (accountId: string, role: string) =>
      call<PersonAnswer>('POST', `${person(accountId)}/role`, { role }),
    resetPassword: (accountId: string) =>
      call<ResetPasswordAnswer>('POST', `${person(accountId)}/reset-password`),
    revokeSessions: (accountId: string) =>
      call<RevokeSessionsAnswer>('POST', `${person(accountId)}/revoke-sessions`),
    setActive: (accountId: string, active: boolean) =>
      call<PersonAnswer>('POST', `${person(accountId)}/${active ? 'reactivate' : 'deactivate'}`),

    submissions: (filter: SubmissionsQuery) => call<SubmissionsAnswer>('GET', `/submissions${query(filter)}`),
    submission: (offlineId: string) =>
      call<SubmissionAnswer>('GET', `/submissions/${encodeURIComponent(offlineId)}`),
    fields: (formId: string, lang: string) =>
      call<FieldsAnswer>('GET', `${form(formId)}/fields${query({ lang })}`),
    review: (offlineId: string, state: ReviewRequest['state'], comment: string) =>
      call<SubmissionAnswer>('POST', `/submissions/${encodeURIComponent(offlineId)}/review`, {
        state,
        comment,
      }),
    stats: (formId: string | undefined) => call<StatsAnswer>('GET', `/stats${query({ formId })}`),
    audit: () => call<AuditAnswer>('GET', '/audit'),
  };
}

export type ConsoleApi = ReturnType<typeof consoleApi>;

/** The page's client. */
export const api = consoleApi();
