import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  HttpUnreachableError,
  ReplyTooLargeError,
  type HttpExchange,
  type HttpTransport,
  type HttpTransportRequest,
} from '../types';

// The shell's native HTTP: Android holds the WebView's own requests a few minutes after the app
// goes to the background, while a native request from a location foreground service goes on.
//
// The native call answers with the status and the whole body together and cannot be cancelled,
// so the app's limits run here in JavaScript exactly as over fetch; the native side gets the same
// limits, so that a connection the app has given up on is dropped there too. The native side
// buffers the whole reply before the app sees any of it, and CapacitorHttp takes no size limit:
// the 2 MiB cap applies once it has arrived, and only the time limit bounds what is read.
//
// Redirects are not followed: a 3xx is the server's answer, as any other status. Followed, the
// native side would send the same headers, the bearer token among them, wherever it pointed.

/** What the native side names a failure to connect at all (Android's exception class, iOS's domain). */
const _UNREACHABLE_CODES = new Set([
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'SocketException',
  'SSLHandshakeException',
  'NSURLErrorDomain',
]);

export class NativeHttpTransport implements HttpTransport {
  readonly withoutPreflight = true;

  async open(request: HttpTransportRequest): Promise<HttpExchange> {
    const options = await nativeOptions(request);
    const reply = await abortable(CapacitorHttp.request(options), request.signal).catch(
      (error: unknown) => {
        throw nativeFailure(error);
      },
    );
    const text = bodyText(reply.data);
    return {
      status: reply.status,
      readBody: (maxBytes) =>
        new TextEncoder().encode(text).byteLength > maxBytes
          ? Promise.reject(new ReplyTooLargeError(maxBytes))
          : Promise.resolve(text),
    };
  }
}

async function nativeOptions(request: HttpTransportRequest): Promise<HttpOptions> {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) headers[name] = value;
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    // Text whatever the content type says; a JSON reply is still parsed natively (below).
    responseType: 'text',
    connectTimeout: request.timeoutMs,
    readTimeout: request.timeoutMs,
    disableRedirects: true,
  };
  if (typeof request.body === 'string') {
    options.data = request.body;
  } else if (request.body !== undefined) {
    // Native code writes the parts in this order, with a boundary of its own.
    headers['Content-Type'] = 'multipart/form-data';
    options.dataType = 'formData';
    options.data = await formDataParts(request.body);
  }
  return options;
}

async function formDataParts(form: FormData): Promise<object[]> {
  const parts: object[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ key, value, type: 'string' });
    } else {
      parts.push({
        key,
        value: base64(new Uint8Array(await value.arrayBuffer())),
        type: 'base64File',
        contentType: value.type === '' ? 'application/octet-stream' : value.type,
        fileName: value.name,
      });
    }
  }
  return parts;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Both native sides parse a reply labelled JSON before it reaches the app; anything else arrives
 * as the text it was. A parsed reply is written back as compact JSON.
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function nativeFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && _UNREACHABLE_CODES.has(code)) {
    return new HttpUnreachableError(message);
  }
  return error instanceof Error ? error : new Error(message);
}
