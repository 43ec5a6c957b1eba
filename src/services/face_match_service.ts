import { settings } from '../core/settings';
import { decodeJson, isJsonObject, multipartBody, send } from '../core/http';

const TIMEOUT_MS = 30_000;

export class FaceMatchResult {
  private constructor(
    readonly success: boolean,
    readonly similarity: number | null,
  ) {}

  static matched(similarity: number): FaceMatchResult {
    return new FaceMatchResult(true, similarity);
  }

  /** Carries no reason: the caller shows its own texts whatever went wrong. */
  static failure(): FaceMatchResult {
    return new FaceMatchResult(false, null);
  }
}

/** A file part is named after the last path segment, as a picked file may carry a path. */
export function baseName(file: File): File {
  const name = file.name.split(/[\\/]/).at(-1) ?? file.name;
  return name === file.name ? file : new File([file], name, { type: file.type });
}

/**
 * The client of the outside face-comparison service. Authorised by the app's API key alone:
 * the attendance server's bearer token never leaves for another party.
 */
export class FaceMatchService {
  private static shared: FaceMatchService | null = null;

  static get instance(): FaceMatchService {
    FaceMatchService.shared ??= new FaceMatchService();
    return FaceMatchService.shared;
  }

  async compareWithUrl(referenceUrl: string, selfie: File): Promise<FaceMatchResult> {
    try {
      const reply = await send({
        method: 'POST',
        url: settings.faceServiceUrl + '/face/compare',
        headers: [
          ['X-API-Key', settings.faceApiKey],
          ['Accept', 'application/json'],
        ],
        body: multipartBody([
          ['reference_url', referenceUrl],
          ['selfie', baseName(selfie)],
        ]),
        timeoutMs: TIMEOUT_MS,
      });
      if (reply.kind === 'failure') return FaceMatchResult.failure();
      return this._parseResponse(reply.status, reply.body);
    } catch {
      return FaceMatchResult.failure();
    }
  }

  _parseResponse(status: number, body: string): FaceMatchResult {
    const decoded = decodeJson(body);
    if (status !== 200 || !isJsonObject(decoded)) return FaceMatchResult.failure();
    const similarity = decoded['similarity'];
    const threshold = decoded['threshold'];
    const message = decoded['message'];
    const absent = (value: unknown) => value === undefined || value === null;
    // The service's own verdict and threshold are not ours to apply, but a reply whose members
    // have the wrong type is not a reply we can trust at all.
    if (!absent(similarity) && typeof similarity !== 'number') return FaceMatchResult.failure();
    if (!absent(threshold) && typeof threshold !== 'number') return FaceMatchResult.failure();
    if (!absent(message) && typeof message !== 'string') return FaceMatchResult.failure();
    return FaceMatchResult.matched(typeof similarity === 'number' ? similarity : 0);
  }
}
