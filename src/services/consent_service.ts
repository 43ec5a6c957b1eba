import { settings } from '../core/settings';
import { authorizedHeaders, decodeJson, isJsonObject, isSuccessStatus, send } from '../core/http';
import { platform } from '../platform';
import { AuthService } from './auth_service';

const TIMEOUT_MS = 20_000;
const DEVICE_ID_KEY = 'device_id';
const DEVICE_ID_PREFIX = 'mobile';

export class ConsentDocument {
  private constructor(
    readonly title: string | null,
    readonly introduction: string | null,
    readonly version: string | null,
    readonly sections: readonly string[],
    readonly fullText: string | null,
    readonly acceptanceLabel: string | null,
  ) {}

  /** Null when a member has the wrong type. */
  static fromJson(json: unknown): ConsentDocument | null {
    if (!isJsonObject(json)) return null;
    const text = (key: string): string | null | undefined => {
      const value = json[key];
      if (value === undefined || value === null) return null;
      return typeof value === 'string' ? value : undefined;
    };
    const title = text('title');
    const introduction = text('introduction');
    const version = text('version');
    const fullText = text('fullText');
    const acceptanceLabel = text('acceptanceLabel');
    if (
      title === undefined ||
      introduction === undefined ||
      version === undefined ||
      fullText === undefined ||
      acceptanceLabel === undefined
    ) {
      return null;
    }
    const rawSections = json['sections'];
    let sections: string[] = [];
    if (rawSections !== undefined && rawSections !== null) {
      if (!Array.isArray(rawSections)) return null;
      sections = rawSections.map((element: unknown) => plainText(element));
    }
    return new ConsentDocument(title, introduction, version, sections, fullText, acceptanceLabel);
  }
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class ConsentService {
  private static shared: ConsentService | null = null;

  static get instance(): ConsentService {
    ConsentService.shared ??= new ConsentService();
    return ConsentService.shared;
  }

  private readonly auth = new AuthService();

  static _key(username: string | null | undefined): string {
    return 'consent_accepted_' + (username ?? 'unknown');
  }

  static _versionKey(username: string | null | undefined): string {
    return 'consent_version_' + (username ?? 'unknown');
  }

  static isConsentError(message: string): boolean {
    return message.toLowerCase().includes('consent');
  }

  async needsConsent(username: string | null | undefined): Promise<boolean> {
    try {
      const accepted = await platform().keyValue.getBool(ConsentService._key(username));
      if (accepted !== true) return true;
      const storedVersion = await platform().keyValue.getString(
        ConsentService._versionKey(username),
      );
      const document = await this.fetchDocument();
      const version = document?.version ?? null;
      if (version === null || version === '') return false;
      return version !== storedVersion;
    } catch {
      // A store that cannot be read must not trap the employee behind the consent screen.
      return false;
    }
  }

  async fetchDocument(): Promise<ConsentDocument | null> {
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return null;
      const reply = await send({
        method: 'GET',
        url: settings.apiBaseUrl + '/api/mobile/consent/document',
        headers: authorizedHeaders(token, { json: false }),
        timeoutMs: TIMEOUT_MS,
      });
      if (reply.kind === 'failure' || !isSuccessStatus(reply.status)) return null;
      return ConsentDocument.fromJson(decodeJson(reply.body));
    } catch {
      return null;
    }
  }

  async submitConsent(
    username: string | null | undefined,
    version: string | null | undefined,
  ): Promise<boolean> {
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return false;
      const headers = authorizedHeaders(token, { json: true });
      const body = JSON.stringify({
        version: version ?? '',
        deviceId: await this._getOrCreateDeviceId(),
        appVersion: await this._appVersion(),
      });
      const reply = await send({
        method: 'POST',
        url: settings.apiBaseUrl + '/api/mobile/consent/accept',
        headers,
        body,
        timeoutMs: TIMEOUT_MS,
        // The status decides, as for a punch: a recorded acceptance whose body is then cut
        // must not be asked for again at the next sign-in.
        settleAtSuccess: true,
      });
      if (reply.kind === 'failure' || !isSuccessStatus(reply.status)) return false;
      await platform().keyValue.setBool(ConsentService._key(username), true);
      await platform().keyValue.setString(ConsentService._versionKey(username), version ?? '');
      return true;
    } catch {
      return false;
    }
  }

  async _getOrCreateDeviceId(): Promise<string> {
    const store = platform().keyValue;
    const existing = await store.getString(DEVICE_ID_KEY);
    if (existing !== null && existing !== '') return existing;
    const millis = Date.now();
    // A cryptographic source: an identifier drawn from Math.random can be guessed from another.
    const random = (crypto.getRandomValues(new Uint32Array(1))[0] ?? 0) >>> 2;
    const id = `${DEVICE_ID_PREFIX}-${millis}-${random.toString(36)}`;
    await store.setString(DEVICE_ID_KEY, id);
    return id;
  }

  async _appVersion(): Promise<string> {
    try {
      const info = await platform().appInfo.getVersion();
      return info.versionName + '+' + info.buildNumber;
    } catch {
      return '';
    }
  }
}
