import type { AppException } from '../error-text';
import type { JsonValue } from '../json';
import { apiRootProblem } from './api-config';

/**
 * What went wrong with a request. `fetch` shows neither the connect phase nor the socket's own error,
 * so an unanswered request is a receive timeout and every transport failure a connection error.
 */
export type HttpErrorKind = 'receive timeout' | 'bad response' | 'connection error' | 'unknown';

/**
 * A failed request. The text form names the kind and keeps what the login screen looks for (the
 * status code, "timeout", "Connection"), and never the address or the body, which could hold any
 * digits or words.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The status of a bad response. */
  readonly statusCode: number | undefined;

  constructor(kind: HttpErrorKind, message: string, statusCode?: number) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

export interface HttpClientOptions {
  /** Root that every request path is appended to. */
  baseUrl: string;
  /**
   * Longest silence allowed: before the answer begins, and then between two pieces of the answer.
   * An answer that keeps arriving is never cut off, however long it takes.
   */
  receiveTimeoutMs: number;
  /**
   * Slowest upload rate still counted as activity. `fetch` cannot see the upload, so the wait for the
   * answer to begin grows by the body's size at this rate; without it, only the silence bound.
   */
  minUploadBytesPerSecond?: number;
  /** A phone build refuses a root that is not an absolute https: address. */
  nativeBuild?: boolean;
}

export interface PostOptions {
  /** Sent JSON-encoded; without it the request has no body and no content type. */
  body?: JsonValue;
  /** A body already encoded as JSON text, sent as it is in place of `body`. */
  bodyText?: string;
  headers?: Readonly<Record<string, string>>;
}

// application/json, application/problem+json, text/json and the like.
const JSON_MEDIA_TYPE = /^\s*(application|text)\/([\w.-]+\+)?json\s*(;|$)/i;

export class HttpClient {
  private readonly baseUrl: string;
  private readonly receiveTimeoutMs: number;
  private readonly minUploadBytesPerSecond: number | undefined;
  private readonly rootProblem: AppException | undefined;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.minUploadBytesPerSecond = options.minUploadBytesPerSecond;
    this.rootProblem = apiRootProblem(options.baseUrl, options.nativeBuild ?? false);
  }

  /** POSTs to `path` under the base URL; yields the decoded JSON body, or the body as text. */
  async post(path: string, options: PostOptions = {}): Promise<JsonValue> {
    if (this.rootProblem) throw this.rootProblem;
    let headers: Headers;
    try {
      headers = new Headers(options.headers);
    } catch {
      // The platform's message would quote the value, which may be the bearer token.
      throw new HttpError('unknown', 'a request header holds characters that cannot be sent');
    }
    let body: string | undefined;
    if (options.bodyText !== undefined || options.body !== undefined) {
      body = options.bodyText ?? JSON.stringify(options.body);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }

    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Every sign of life (the answer's head, each piece of its body) starts the silence bound again.
    const quietFor = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    quietFor(this.receiveTimeoutMs + this.uploadAllowanceMs(body));
    const transportFailure = (): HttpError =>
      timedOut
        ? new HttpError('receive timeout', 'the server did not answer in time')
        : new HttpError('connection error', 'Connection failed: the server could not be reached');

    try {
      let response: Response;
      try {
        response = await fetch(this.baseUrl + path, {
          method: 'POST',
          headers,
          body,
          signal: controller.signal,
        });
      } catch {
        throw transportFailure();
      }
      quietFor(this.receiveTimeoutMs);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(
          'bad response',
          `the server answered with status ${response.status}`,
          response.status,
        );
      }
      let text: string;
      try {
        text = await this.readText(response, () => quietFor(this.receiveTimeoutMs));
      } catch {
        throw transportFailure();
      }
      if (!JSON_MEDIA_TYPE.test(response.headers.get('content-type') ?? '')) return text;
      if (text.trim() === '') return null;
      try {
        const decoded: JsonValue = JSON.parse(text);
        return decoded;
      } catch {
        throw new HttpError('unknown', 'the answer is marked as JSON but could not be decoded');
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private uploadAllowanceMs(body: string | undefined): number {
    const rate = this.minUploadBytesPerSecond;
    if (body === undefined || rate === undefined || rate <= 0) return 0;
    // UTF-8 bytes, the size that travels.
    return Math.ceil((new TextEncoder().encode(body).byteLength / rate) * 1000);
  }

  /** The whole body as text, calling `onPiece` at each piece that arrives. */
  private async readText(response: Response, onPiece: () => void): Promise<string> {
    if (response.body === null) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onPiece();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }
}
