// The shell's WebView as far as native HTTP goes: Capacitor's Android bridge script, the
// CapacitorHttp plugin announced in the plugin headers, and a native side that performs each
// request over Node's own HTTP client the way the Android plugin does (its body rules, its JSON
// parsing of replies, its exception classes). The page's `fetch` fails: whatever still used it
// would show.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { countRequest } from './network_quiet';

interface Posted {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    data?: unknown;
    dataType?: string;
    disableRedirects?: boolean;
    connectTimeout?: number;
    readTimeout?: number;
  };
}

/**
 * The page's form data reaches the bridge as JSON, so a file's bytes travel in `value` as base64
 * and are decoded only in formDataBody.
 */
interface FormPart {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  fileName?: string;
  contentType?: string;
}

/**
 * Success means that an HTTP reply came back, whatever its status: a 404 is `success: true` with
 * `status: 404` in the data. Only a request that fails, or a call to something not served here,
 * gives `success: false`.
 */
type Answer =
  { success: true; data: unknown } | { success: false; error: { message: string; code: string } };

/**
 * `androidBridge` is put here by installNativeHttpBridge, and `Capacitor` by the bridge script, so
 * the latter is undefined until that script has run.
 */
const shell = globalThis as unknown as {
  androidBridge?: { postMessage(json: string): void };
  Capacitor?: { PluginHeaders?: unknown; fromNative(answer: object): void };
};

/** Native requests seen, for a test that wants to know they went this way. */
export const nativeRequests: Posted['options'][] = [];

export const FETCH_REFUSED = 'fetch is not used in the shell';

export function installNativeHttpBridge(): void {
  // Must be in place before the script below runs, since the script looks for this object to know
  // that it is on Android.
  shell.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Posted;
      // The ids are echoed because the page finds the waiting promise by its `callbackId`.
      const answer = (a: Answer) =>
        shell.Capacitor?.fromNative({
          callbackId: message.callbackId,
          pluginId: message.pluginId,
          methodName: message.methodName,
          save: false,
          ...a,
        });
      if (message.pluginId !== 'CapacitorHttp' || message.methodName !== 'request') {
        answer({
          success: false,
          error: { message: `${message.pluginId} is not in this shell`, code: 'UNIMPLEMENTED' },
        });
        return;
      }
      // Recorded before it is performed, so failed requests count too. The redirects that one
      // follows add no entries.
      nativeRequests.push(message.options);
      // Counting makes settle() wait for native requests as it does for fetches. The count falls
      // just before `answer` runs, but settle() wants three quiet turns, by which time the page
      // has its reply.
      countRequest(performNatively(message.options)).then(answer, (error: NodeJS.ErrnoException) =>
        answer({ success: false, error: androidException(error, message.options.url) }),
      );
    },
  };
  const page = globalThis as Record<string, unknown>;
  // The script works on `window`. With this alias, what it defines there is what `shell` reads
  // afterwards.
  page['window'] = globalThis;
  page['Document'] ??= class Document {};
  page['HTMLDocument'] ??= class HTMLDocument {};
  page['XMLHttpRequest'] ??= class XMLHttpRequest {};
  const require = createRequire(import.meta.url);
  // Runs in the global scope, as a script tag would, so the script sees the globals set above but
  // none of this module's variables.
  runInThisContext(
    readFileSync(
      require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    ),
  );
  // Read when @capacitor/core registers CapacitorHttp: this must run before it is imported.
  if (shell.Capacitor !== undefined) {
    shell.Capacitor.PluginHeaders = [
      {
        name: 'CapacitorHttp',
        methods: ['request', 'get', 'post', 'put', 'patch', 'delete'].map((name) => ({
          name,
          rtype: 'promise',
        })),
      },
    ];
  }
  // Comes last, so that the refusal stands whatever the script did to the global fetch.
  refuseFetch();
}

/**
 * Taken when the module loads, before any call to refuseFetch can have replaced it.
 */
const realFetch = globalThis.fetch;

/** The page's fetch fails from now on. */
export function refuseFetch(): void {
  globalThis.fetch = () => Promise.reject(new TypeError(FETCH_REFUSED));
}

export function restoreFetch(): void {
  globalThis.fetch = realFetch;
}

const _REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * As Android's HttpRequestHandler and CapacitorHttpUrlConnection do it: the connection follows
 * redirects unless told not to, with the same headers (the bearer included) to wherever they lead.
 */
function performNatively(options: Posted['options'], hops = 0): Promise<Answer> {
  // A copy, because the form-data case rewrites Content-Type. A redirect passes on the untouched
  // `options`, so the next hop makes its own boundary.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const method = (options.method ?? 'GET').toUpperCase();
  const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
  let body: Buffer | null = null;
  const contentType = headers['Content-Type'] ?? '';
  // Data goes out only with a mutating method and a Content-Type header under this spelling;
  // otherwise the request has no body.
  if (mutates && options.data !== undefined && contentType !== '') {
    if (contentType.includes('application/json')) {
      // A string is taken as already encoded: '{"a":1}' goes out as those 7 bytes, not quoted a
      // second time.
      body = Buffer.from(
        typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
      );
    } else if (options.dataType === 'formData') {
      const boundary = randomUUID();
      headers['Content-Type'] = 'multipart/form-data; boundary=' + boundary;
      body = formDataBody(boundary, options.data as FormPart[]);
    } else {
      body = Buffer.from(
        typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
      );
    }
  }
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(options.url, { method, headers }, (res: IncomingMessage) => {
      const location = res.headers.location;
      // `hops` starts at 0, so five redirects are followed. A sixth is handed back as an ordinary
      // reply with its 3xx status.
      if (
        options.disableRedirects !== true &&
        _REDIRECTS.has(res.statusCode ?? 0) &&
        location !== undefined &&
        hops < 5
      ) {
        // The redirect's own body is unwanted but must be drained, or its socket stays occupied.
        res.resume();
        const next = new URL(location, options.url).toString();
        // 307 and 308 repeat the method and body. The others turn into a GET, for which `mutates`
        // is false, so the data is left out.
        const keepsBody = res.statusCode === 307 || res.statusCode === 308;
        performNatively(
          keepsBody ? { ...options, url: next } : { ...options, url: next, method: 'GET' },
          hops + 1,
        ).then(resolve, reject);
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Covers a connection that dies after the headers, which the handler on `req` is not there
      // for.
      res.on('error', reject);
      res.on('end', () => {
        // Decoded only once joined, since a multi-byte character may be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        const type = res.headers['content-type'] ?? '';
        // After a redirect, `url` is the address of the last hop, as each hop runs with its own
        // `options`.
        resolve({
          success: true,
          data: {
            status: res.statusCode ?? 0,
            headers: res.headers,
            url: options.url,
            data: type.includes('application/json') ? parseJson(text) : text,
          },
        });
      });
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * Lays out parts as multipartParts reads them: key 'a' with value '1' gives the delimiter line,
 * the disposition header, a blank line, then '1' and CRLF.
 */
function formDataBody(boundary: string, parts: FormPart[]): Buffer {
  const out: Buffer[] = [];
  for (const part of parts) {
    if (part.type === 'string') {
      out.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.key}"\r\n\r\n`),
        Buffer.from(part.value, 'utf8'),
        Buffer.from('\r\n'),
      );
    } else {
      out.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.key}"; filename="${part.fileName ?? ''}"\r\n` +
            `Content-Type: ${part.contentType ?? ''}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
        Buffer.from(part.value, 'base64'),
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary mark the end, also when there are no parts.
  out.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

/** Android's parseJSON: objects and arrays parsed, what fails to parse kept as text. */
function parseJson(text: string): unknown {
  const t = text.trim();
  if (t === '') return '';
  try {
    return JSON.parse(t) as unknown;
  } catch {
    // The untrimmed text, so a reply that is not JSON keeps its surrounding whitespace.
    return text;
  }
}

function androidException(
  error: NodeJS.ErrnoException,
  url: string,
): {
  message: string;
  code: string;
} {
  const host = new URL(url).host;
  switch (error.code) {
    case 'ECONNREFUSED':
      return { message: `Failed to connect to /${host}`, code: 'ConnectException' };
    case 'ENOTFOUND':
      return { message: `Unable to resolve host "${host}"`, code: 'UnknownHostException' };
    default:
      // Takes the rest, such as the ECONNRESET of a connection dropped before any reply.
      return { message: error.message, code: 'SocketException' };
  }
}
