// A thin layer over the platform's HTTP transport whose failures are values, never exceptions.
import { platform } from '../platform';
import { HttpUnreachableError, type HttpTransport } from '../platform/types';
import { FetchTransport } from '../platform/web/http_transport';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: HttpHeaders;
  body?: string | FormData;
  timeoutMs: number;
  /**
   * 'untilReply' (default): the limit runs until the status line arrives, and the body then
   * gets the same limit again, so a link that stalls after the headers cannot hold the call.
   * 'wholeExchange': one limit for the request and the whole reply.
   */
  timeLimit?: 'untilReply' | 'wholeExchange';
  /**
   * Whether a 401 to this request (made with a bearer token) may renew the session once and
   * send it again. Default true; false for the sign-out, which ends the session anyway.
   */
  renewSession?: boolean;
  /**
   * A 2xx status is the whole answer: the call answers at once with an empty body, and the
   * body drains in the background within its limit (a reply whose body the caller ignores).
   */
  settleAtSuccess?: boolean;
}

/**
 * What became of the session a 401 came back for: renewed (send the request once more with
 * `token`), ended or no longer that request's (the 401 stands), or not known because the
 * renewal got no answer (the request failed as on a bad link, and the session stays).
 */
export type RenewalAnswer =
  | { readonly kind: 'renewed'; readonly token: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unanswered'; readonly message: string };

/**
 * Told of a 401 to a request made with `token`. Installed by the session's keeper; core knows
 * nothing of it.
 */
export type UnauthorizedHandler = (token: string) => Promise<RenewalAnswer>;

let _unauthorized: UnauthorizedHandler | null = null;

/** Installs the handler of 401 replies; returns its removal. */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): () => void {
  _unauthorized = handler;
  return () => {
    if (_unauthorized === handler) _unauthorized = null;
  };
}

export type HttpOutcome =
  | { readonly kind: 'reply'; readonly status: number; readonly body: string }
  | {
      readonly kind: 'failure';
      readonly message: string;
      /** Set when the status had arrived and only the body then failed. */
      readonly status?: number;
    };

// What fetch says when no connection could be made at all (Chromium and its WebView, WebKit,
// Firefox, Node): true, but nothing a person can act on.
const _UNREACHABLE = new Set([
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
  'fetch failed',
]);

export const UNREACHABLE_TEXT = 'could not reach the server. Check your connection and try again.';

export function networkError(error: unknown): string {
  const reason = errorText(error);
  if (!_UNREACHABLE.has(reason) && !(error instanceof HttpUnreachableError))
    return 'Network error: ' + reason;
  try {
    platform().debugLog.print('Network error: ' + reason);
  } catch {
    // no platform yet: the message below still says what happened
  }
  return 'Network error: ' + UNREACHABLE_TEXT;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Every reply of the servers is a small JSON text; anything past this is a broken or hostile server. */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

const _fetchTransport = new FetchTransport();

function transport(): HttpTransport {
  try {
    return platform().http;
  } catch {
    return _fetchTransport; // a unit under test without a platform
  }
}

const _BEARER = 'Bearer ';

function _bearerToken(headers: HttpHeaders | undefined): string | null {
  const value = headers?.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  return value?.startsWith(_BEARER) === true ? value.slice(_BEARER.length) : null;
}

export async function send(request: HttpRequest): Promise<HttpOutcome> {
  const outcome = await _sendOnce(request);
  const handler = _unauthorized;
  if (outcome.kind !== 'reply' || outcome.status !== 401) return outcome;
  if (handler === null || request.renewSession === false) return outcome;
  const token = _bearerToken(request.headers);
  if (token === null || token === '') return outcome;
  let answer: RenewalAnswer;
  try {
    answer = await handler(token);
  } catch {
    answer = { kind: 'refused' };
  }
  if (answer.kind === 'unanswered') return { kind: 'failure', message: answer.message };
  if (answer.kind === 'refused' || answer.token === token) return outcome;
  const renewed = answer.token;
  // Once only: a 401 to the renewed token is that request's answer.
  return _sendOnce({
    ...request,
    headers: request.headers?.map(([name, value]) =>
      name.toLowerCase() === 'authorization' ? [name, _BEARER + renewed] : [name, value],
    ),
  });
}

async function _sendOnce(request: HttpRequest): Promise<HttpOutcome> {
  const controller = new AbortController();
  const seconds = request.timeoutMs / 1000;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
    () => controller.abort(new Error(`No reply within ${seconds} s (request timed out)`)),
    request.timeoutMs,
  );
  let status: number | undefined;
  try {
    const exchange = await transport().open({
      method: request.method,
      url: request.url,
      headers: request.headers ?? [],
      body: request.body,
      signal: controller.signal,
      timeoutMs: request.timeoutMs,
    });
    status = exchange.status;
    if ((request.timeLimit ?? 'untilReply') === 'untilReply') {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          controller.abort(
            new Error(`Reply body not received within ${seconds} s (request timed out)`),
          ),
        request.timeoutMs,
      );
    }
    if (request.settleAtSuccess === true && isSuccessStatus(status)) {
      const draining = timer;
      timer = undefined;
      void exchange
        .readBody(MAX_REPLY_BYTES)
        .catch(() => undefined)
        .finally(() => clearTimeout(draining));
      return { kind: 'reply', status, body: '' };
    }
    const body = await exchange.readBody(MAX_REPLY_BYTES);
    return { kind: 'reply', status: exchange.status, body };
  } catch (error) {
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
    const message = networkError(reason);
    return status === undefined
      ? { kind: 'failure', message }
      : { kind: 'failure', message, status };
  } finally {
    clearTimeout(timer);
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Headers of an authorised call, in the order the server expects them. */
export function authorizedHeaders(token: string, options: { json: boolean }): HttpHeaders {
  const headers: Array<[string, string]> = [['Authorization', 'Bearer ' + token]];
  if (options.json) headers.push(['Content-Type', 'application/json']);
  headers.push(['Accept', 'application/json']);
  return headers;
}

export const JSON_HEADERS: HttpHeaders = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
];

/** The decoded JSON, or undefined when the text is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first non-empty string member under `keys`, in that order; other types are skipped. */
export function firstStringMember(value: unknown, keys: readonly string[]): string | null {
  if (!isJsonObject(value)) return null;
  for (const key of keys) {
    const member = value[key];
    if (typeof member === 'string' && member !== '') return member;
  }
  return null;
}

/** A server's reason from a reply body; null when the body is not a JSON object or has none. */
export function extractReason(body: string, keys: readonly string[]): string | null {
  return firstStringMember(decodeJson(body), keys);
}

export type MultipartField = readonly [name: string, value: string | File];

/** Fields in insertion order; file parts as application/octet-stream under the file's own name. */
export function multipartBody(fields: readonly MultipartField[]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value], { type: 'application/octet-stream' }), value.name);
  }
  return form;
}
