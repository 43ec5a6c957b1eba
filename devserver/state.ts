import { randomBytes } from 'node:crypto';
import type { FaceRequest } from './face_request';
import {
  seedConsentDocument,
  seedEmployees,
  seedFence,
  seedHistoryDays,
  type DayRecord,
  type SeedEmployee,
} from './fixture';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: unknown;
  at: string;
}

export interface Employee extends SeedEmployee {
  presenceState: string | null;
  gpsTrackingActive: boolean;
}

/** One GPS event as it arrived, with the employee it came from. */
export interface GpsEventRecord {
  username: string;
  receivedAt: string;
  deviceId: string;
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  capturedAt: string;
  isInsideGeofence: boolean;
  /** The body exactly as it was sent. */
  raw: string;
}

export interface FaceControl {
  similarity: number;
  failure: 'none' | 'status500' | 'noReply';
}

export interface StalledRoute {
  /** Upper-case method, or null for every method. */
  method: string | null;
  /** The path without its query. */
  path: string;
}

export interface Upload {
  bytes: Buffer;
  contentType: string;
  key: string;
}

/** Enough for a long demo; a caller sending photos in a loop cannot fill the machine. */
export const MAX_UPLOADS = 64;

/** Everything the development server knows, in memory; `reset()` brings back the seed. */
export class DevState {
  employees = new Map<string, Employee>();
  tokens = new Map<string, string>(); // token → username
  resetTokens = new Map<string, string>(); // reset token → username
  consentDocument: Record<string, unknown> = { ...seedConsentDocument };
  consentAcceptances: Array<{ username: string; body: unknown }> = [];
  fence = { ...seedFence, center: { ...seedFence.center } };
  requests: RecordedRequest[] = [];
  /** Photos received this run (never written anywhere), each served only with its own key. */
  uploads = new Map<string, Upload>();
  /** Day records of every employee (see DayRecord); seeded with a few days of history. */
  days: DayRecord[] = [];
  face: FaceControl = { similarity: 0.9, failure: 'none' };
  faceRequests: FaceRequest[] = [];
  gpsEvents: GpsEventRecord[] = [];
  /** The headers each CORS preflight asked to send, on either server, lower case. */
  preflights: Array<{ path: string; headers: string[] }> = [];
  /** Anything a later area of the server keeps per test run. */
  extra = new Map<string, unknown>();
  /** How far the server's clock is set from the machine's (`/__dev/clock`). */
  clockOffsetMs = 0;
  /** Routes whose replies send their headers and then never their body (see stall.ts). */
  stalledBodies: StalledRoute[] = [];
  /** Replies held open by a stall, ended on reset so nothing waits on them for ever. */
  readonly heldReplies = new Set<{ destroy(): void }>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.employees = new Map(
      seedEmployees.map((e) => [
        e.username,
        { ...e, presenceState: null, gpsTrackingActive: false },
      ]),
    );
    this.tokens.clear();
    this.resetTokens.clear();
    this.consentDocument = { ...seedConsentDocument };
    this.consentAcceptances = [];
    this.fence = { ...seedFence, center: { ...seedFence.center } };
    this.requests = [];
    this.uploads.clear();
    this.days = seedHistoryDays(new Date());
    this.face = { similarity: 0.9, failure: 'none' };
    this.faceRequests = [];
    this.gpsEvents = [];
    this.preflights = [];
    this.extra.clear();
    this.clockOffsetMs = 0;
    this.stalledBodies = [];
    for (const held of [...this.heldReplies]) held.destroy();
    this.heldReplies.clear();
  }

  /** The server's own time: the machine's, moved by the clock control. */
  now(): Date {
    return new Date(Date.now() + this.clockOffsetMs);
  }

  /**
   * Keeps a photo for this run and answers its address, which carries the key it is served
   * with. The oldest goes once more than MAX_UPLOADS are kept.
   */
  keepUpload(bytes: Buffer, contentType: string, prefix = ''): string {
    const name = `${prefix}${randomBytes(8).toString('hex')}.jpg`;
    const key = randomBytes(16).toString('hex');
    this.uploads.set(name, { bytes, contentType, key });
    for (const oldest of this.uploads.keys()) {
      if (this.uploads.size <= MAX_UPLOADS) break;
      this.uploads.delete(oldest);
    }
    return `/uploads/${name}?key=${key}`;
  }

  issueToken(username: string): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, username);
    return token;
  }

  employeeForToken(token: string | undefined): Employee | null {
    if (token === undefined) return null;
    const username = this.tokens.get(token);
    return username === undefined ? null : (this.employees.get(username) ?? null);
  }
}
