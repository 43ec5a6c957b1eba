import type { SeenRequest } from './recording_server';

export interface SeenPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  /** The part's bytes exactly as sent. */
  bytes: Buffer;
  text: string;
}

/** Splits a recorded multipart/form-data body into its parts, in the order they were sent. */
export function multipartParts(request: SeenRequest): SeenPart[] {
  const type = request.header('content-type') ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (marker === undefined) throw new Error('not a multipart request: ' + type);
  const delimiter = Buffer.from('--' + marker);
  const parts: SeenPart[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, start);
    if (next < 0) break;
    // Each part: CRLF, headers, a blank line, the content, CRLF before the next delimiter.
    const chunk = request.body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const bytes = chunk.subarray(split + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? null,
      bytes,
      text: bytes.toString('utf8'),
    });
    at = next;
  }
  return parts;
}
