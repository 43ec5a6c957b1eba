import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  /** Header names and values exactly as they arrived, in order. */
  rawHeaders: string[];
  header(name: string): string | undefined;
  headerNames(): string[];
  body: Buffer;
  text: string;
  /** When it arrived, on the test's clock (a faked one included). */
  receivedAt: number;
}

export type Answer =
  | {
      status: number;
      body?: string;
      contentType?: string;
      /** More reply headers (a redirect's Location). */
      headers?: Record<string, string>;
      /** The status and headers go out, then the connection dies halfway through the body. */
      cutBody?: boolean;
    }
  | 'hang'
  | 'drop'
  | 'stallBody';

/** An answer now, or later: a promise holds the reply until it settles. */
export type Responder = (request: SeenRequest) => Answer | Promise<Answer>;

/** A loopback server that records every request as bytes and answers with `respond`. */
export class RecordingServer {
  readonly requests: SeenRequest[] = [];
  respond: Responder = () => ({ status: 200, body: '{}' });
  /** A 'stallBody' answer sends its status line and headers once this has resolved. */
  headersGate: Promise<void> = Promise.resolve();
  private readonly hanging = new Set<ServerResponse>();
  private readonly server = createServer((req, res) => this.handle(req, res));
  baseUrl = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Requests held without a reply whose client is still waiting. */
  get hangingCount(): number {
    return this.hanging.size;
  }

  /** Answers every request with this status and body (objects as JSON). */
  replyJson(status: number, body: unknown): void {
    this.respond = () => ({
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /** The i-th request received; fails the test when there is none. */
  nth(index: number): SeenRequest {
    const request = this.requests[index];
    if (request === undefined)
      throw new Error(`no request #${index} (got ${this.requests.length})`);
    return request;
  }

  reset(): void {
    this.requests.length = 0;
    this.respond = () => ({ status: 200, body: '{}' });
    this.headersGate = Promise.resolve();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const raw = req.rawHeaders;
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: raw,
        header: (name) => {
          for (let i = 0; i < raw.length; i += 2) {
            if (raw[i]?.toLowerCase() === name.toLowerCase()) return raw[i + 1];
          }
          return undefined;
        },
        headerNames: () => raw.filter((_, i) => i % 2 === 0),
        body,
        text: body.toString('utf8'),
        receivedAt: Date.now(),
      };
      this.requests.push(seen);
      const answer = this.respond(seen);
      if (answer instanceof Promise) void answer.then((later) => this.answer(req, res, later));
      else this.answer(req, res, answer);
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    if (answer === 'hang') {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (answer === 'stallBody') {
      // Status and headers go out; the body never follows, as on a link that stalls.
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      void this.headersGate.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
      });
      return;
    }
    if (answer === 'drop') {
      // The connection dies before any reply: the client sees a network failure.
      req.socket.destroy();
      return;
    }
    const text = answer.body ?? '';
    if (answer.cutBody === true) {
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType ?? 'application/json',
        'Content-Length': String(Buffer.byteLength(text) + 100),
      });
      res.write(text, () => req.socket.destroy());
      return;
    }
    res.writeHead(answer.status, {
      'Content-Type': answer.contentType ?? 'application/json',
      ...answer.headers,
    });
    res.end(text);
  }
}

/** The header names an app request sets itself, in order (transport headers left out). */
export function appHeaderNames(request: SeenRequest): string[] {
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
    'transfer-encoding',
    'cache-control',
    'pragma',
  ]);
  return request.headerNames().filter((name) => !transport.has(name.toLowerCase()));
}
