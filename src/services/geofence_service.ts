import { clock } from '../core/clock';
import { distanceMeters } from '../core/geo';
import { authorizedHeaders, decodeJson, isJsonObject, send } from '../core/http';
import { settings } from '../core/settings';
import { Geofence } from '../models/geofence';
import { AuthService } from './auth_service';

export { Geofence, type Coordinate } from '../models/geofence';

const CACHE_MS = 120_000;
const TIMEOUT_MS = 20_000;

const TOP_LEVEL_LIST_KEYS = ['fences', 'geofences', 'data', 'items', 'result', 'results'];
const DATA_LIST_KEYS = ['fences', 'geofences', 'items'];

export interface NearestFence {
  readonly distance: number;
  readonly name: string;
}

interface TokenSource {
  getToken(): Promise<string | null>;
}

function firstArray(object: Record<string, unknown>, keys: readonly string[]): unknown[] | null {
  for (const key of keys) {
    const value: unknown = object[key];
    if (Array.isArray(value)) return value as unknown[];
  }
  return null;
}

/** The organisation's work areas, fetched from the server and held for two minutes. */
export class GeofenceService {
  private static shared: GeofenceService | null = null;

  static get instance(): GeofenceService {
    GeofenceService.shared ??= new GeofenceService();
    return GeofenceService.shared;
  }

  private _fences: Geofence[] = [];
  private _fetchedAt: number | null = null;
  private _answeredEmpty = false;

  constructor(private readonly auth: TokenSource = new AuthService()) {}

  /** The held list, fetched first when forced or two minutes old. Never throws. */
  async getFences({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<Geofence[]> {
    const now = clock.nowMs();
    if (!forceRefresh && this._fetchedAt !== null && now - this._fetchedAt < CACHE_MS) {
      return this._fences;
    }
    // Stamped before the attempt: a failed fetch also waits two minutes, and an ordinary call
    // made while this one is under way does not start a second request.
    this._fetchedAt = now;
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return this._fences;
      const reply = await send({
        method: 'GET',
        url: settings.apiBaseUrl + '/api/mobile/geofences',
        headers: authorizedHeaders(token, { json: false }),
        timeoutMs: TIMEOUT_MS,
        timeLimit: 'wholeExchange',
      });
      if (reply.kind === 'failure' || reply.status !== 200) return this._fences;
      const fences = GeofenceService._extractFenceList(decodeJson(reply.body)).map((object) =>
        Geofence.fromJson(object),
      );
      // An empty reply never clears a list that once held fences.
      if (fences.length > 0) this._fences = fences;
      else this._answeredEmpty = true;
      return this._fences;
    } catch {
      return this._fences;
    }
  }

  /**
   * The server answered with no fence at all and none is held: the organisation has no work
   * area, rather than a list that could not be fetched.
   */
  get loadedEmpty(): boolean {
    return this._fences.length === 0 && this._answeredEmpty;
  }

  static _extractFenceList(decoded: unknown): Array<Record<string, unknown>> {
    let list: unknown[] | null = null;
    if (Array.isArray(decoded)) {
      list = decoded;
    } else if (isJsonObject(decoded)) {
      list = firstArray(decoded, TOP_LEVEL_LIST_KEYS);
      const data = decoded['data'];
      if (list === null && isJsonObject(data)) list = firstArray(data, DATA_LIST_KEYS);
    }
    return (list ?? []).filter(isJsonObject);
  }

  /** True when no fence is known: without fences every position counts as inside. */
  async isInsideAnyFence(latitude: number, longitude: number): Promise<boolean> {
    const fences = await this.getFences();
    if (fences.length === 0) return true;
    return fences.some((fence) => fence.contains(latitude, longitude));
  }

  /** Distance to the nearest vertex of any fence (not to an edge); the first met wins a tie. */
  async nearestFenceInfo(latitude: number, longitude: number): Promise<NearestFence | null> {
    const fences = await this.getFences();
    let nearest: NearestFence | null = null;
    for (const fence of fences) {
      for (const [lat, lng] of fence.polygon) {
        const distance = distanceMeters(latitude, longitude, lat, lng);
        if (nearest === null || distance < nearest.distance) {
          nearest = { distance, name: fence.name };
        }
      }
    }
    return nearest;
  }
}
