import {
  ReplyTooLargeError,
  type HttpExchange,
  type HttpTransport,
  type HttpTransportRequest,
} from '../types';

/** The browser's fetch; the body is read as a stream so that an endless one is cut at the cap. */
export class FetchTransport implements HttpTransport {
  async open(request: HttpTransportRequest): Promise<HttpExchange> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body,
      signal: request.signal,
      cache: 'no-store',
      // As the shell's native HTTP: a redirect followed would carry the password, a token or a
      // journal's events, body and all, to wherever it points, and take that place's answer
      // for the server's.
      redirect: 'error',
    });
    return { status: response.status, readBody: (maxBytes) => readCapped(response, maxBytes) };
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(maxBytes);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
