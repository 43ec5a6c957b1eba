/*
 * Reads and updates the employee's own record with a GET and a PATCH to the same address. Both
 * paths ask for the token first, send nothing when it is missing or empty, and build the user from
 * the reply with User.fromJson. Errors thrown on the way are caught: reading turns them into a
 * null user, updating into a message. A successful update also hands a returned photo URL to
 * AuthService, so the session's photo follows the record.
 */
import { settings } from '../core/settings';
import {
  authorizedHeaders,
  extractReason,
  isJsonObject,
  isSuccessStatus,
  multipartBody,
  networkError,
  send,
  type MultipartField,
} from '../core/http';
import { User } from '../models/user';
import { AuthService } from './auth_service';

const JSON_TIMEOUT_MS = 20_000;
const MULTIPART_TIMEOUT_MS = 30_000;

/**
 * The private constructor leaves two shapes: success with a user and no message, or failure with a
 * message and no user.
 */
export class UpdateMeResult {
  private constructor(
    readonly success: boolean,
    readonly user: User | null,
    readonly message: string | null,
  ) {}

  static success(user: User): UpdateMeResult {
    return new UpdateMeResult(true, user, null);
  }

  static failure(message: string): UpdateMeResult {
    return new UpdateMeResult(false, null, message);
  }
}

/**
 * An undefined or empty text is not sent at all, so passing '' does not ask the server to clear a
 * value.
 */
export interface UpdateMeFields {
  firstName?: string;
  lastName?: string;
  mobileNo?: string;
  displayName?: string;
  profilePhoto?: File;
}

/** The employee's own record on the server. */
export class MobileService {
  private readonly auth = new AuthService();

  async fetchMe(): Promise<User | null> {
    return (await this.fetchMeOutcome()).user;
  }

  /** The record, and whether the server answered at all (a status came back). */
  async fetchMeOutcome(): Promise<{ user: User | null; answered: boolean }> {
    // Declared outside the try so the catch can return it: a 200 whose body is not JSON gives a
    // null user but answered true.
    let answered = false;
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return { user: null, answered };
      const reply = await send({
        method: 'GET',
        url: settings.apiBaseUrl + '/api/mobile/me',
        headers: authorizedHeaders(token, { json: false }),
        timeoutMs: JSON_TIMEOUT_MS,
      });
      // Set before the status is judged, so a 401 or 500 counts as answered; without a status it
      // stays false.
      answered = reply.status !== undefined;
      if (reply.kind === 'failure' || reply.status !== 200) return { user: null, answered };
      const json: unknown = JSON.parse(reply.body);
      return { user: isJsonObject(json) ? User.fromJson(json) : null, answered };
    } catch {
      return { user: null, answered };
    }
  }

  async updateMe(fields: UpdateMeFields = {}): Promise<UpdateMeResult> {
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return UpdateMeResult.failure('Not authenticated');
      const parts: MultipartField[] = [];
      // Adds a part only for a non-empty value and does not trim it. The calls below fix the order
      // in which the parts are sent.
      const text = (name: string, value: string | undefined) => {
        if (value !== undefined && value !== '') parts.push([name, value]);
      };
      text('FirstName', fields.firstName);
      text('LastName', fields.lastName);
      text('MobileNo', fields.mobileNo);
      text('DisplayName', fields.displayName);
      if (fields.profilePhoto !== undefined) parts.push(['profilePhoto', fields.profilePhoto]);
      const reply = await send({
        method: 'PATCH',
        url: settings.apiBaseUrl + '/api/mobile/me',
        headers: authorizedHeaders(token, { json: false }),
        body: multipartBody(parts),
        timeoutMs: MULTIPART_TIMEOUT_MS,
      });
      if (reply.kind === 'failure') return UpdateMeResult.failure(reply.message);
      if (!isSuccessStatus(reply.status)) {
        return UpdateMeResult.failure(
          extractReason(reply.body, ['message', 'error', 'detail', 'reason']) ??
            `Update failed (${reply.status})`,
        );
      }
      // A body that is not JSON throws here and comes out as a network error, while valid JSON
      // that is no object, such as [], gives "Invalid response".
      const json: unknown = JSON.parse(reply.body);
      if (!isJsonObject(json)) return UpdateMeResult.failure('Invalid response');
      const user = User.fromJson(json);
      // Without a URL in the reply, the stored session photo is left as it is.
      if (user.profilePhotoUrl !== null && user.profilePhotoUrl !== '') {
        await this.auth.setProfilePhotoUrl(user.profilePhotoUrl);
      }
      return UpdateMeResult.success(user);
    } catch (error) {
      return UpdateMeResult.failure(networkError(error));
    }
  }
}
