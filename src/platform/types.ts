// The device as the services and screens see it. Nothing outside `platform/` imports a
// Capacitor plugin or touches a browser facility directly; everything goes through here.

import type { LocationProvider } from './location_types';

export * from './location_types';

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key held, in no particular order. */
  keys(): Promise<string[]>;
}

/** Credentials only; encrypted at rest on every platform. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Answered at once, without opening the store: whether `key` held a value when last seen
   * (written or read: true; removed or read as absent: false), or null when nothing is known.
   * Not secret, and only a hint: a caller that acts on it must survive its being wrong.
   */
  presenceHint(key: string): boolean | null;
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
}

export interface CameraSession {
  /** Mounts the live preview inside `container`, filling it. */
  attachPreview(container: HTMLElement): void;
  /** A still JPEG of the current frame. */
  capture(): Promise<File>;
  /** Stops the stream; safe to call more than once. */
  release(): void;
}

export interface CameraDevice {
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): Promise<CameraSession>;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** null when the employee cancelled. */
  pickImage(options: {
    source: ImageSource;
    maxWidth: number;
    quality: number;
  }): Promise<File | null>;
}

export type PermissionKind = 'camera' | 'phone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Whether `openSettings` can bring up this app's own page of the system settings, where a
   * refused permission is allowed again: the shell can, a browser cannot.
   */
  canOpenSettings(): Promise<boolean>;
  /** Opens that page; false when it could not be opened. Never rejects. */
  openSettings(): Promise<boolean>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
  /** Defaults: vibration on, notification light off. */
  vibration?: boolean;
  lights?: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** How loudly it is presented; 'default' when left out. */
  importance?: 'default' | 'high';
  /** The text accessibility services read when it is posted. */
  ticker?: string;
}

export interface Notifications {
  initialize(): Promise<void>;
  /** Answers whether posting is allowed now. */
  requestPermission(): Promise<boolean>;
  /** Whether posting is allowed now, read without asking. */
  isPermitted(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface AppVersionInfo {
  versionName: string;
  buildNumber: string;
}

export interface AppInfo {
  getVersion(): Promise<AppVersionInfo>;
}

export interface CrashReports {
  /** Rejects when the service cannot be brought up here. */
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** What a native method channel raises; `notImplemented` stands for a missing plugin. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly notImplemented = false,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export interface MethodChannel {
  /** Answers the decoded native value (lists, maps, texts, integers, null) or rejects with a PlatformChannelError. */
  invokeMethod(method: string): Promise<unknown>;
}

export type Unsubscribe = () => void;

export interface Lifecycle {
  onForeground(listener: () => void): Unsubscribe;
  onBackground(listener: () => void): Unsubscribe;
  /** The device has a network connection again after losing it. */
  onNetworkRestored(listener: () => void): Unsubscribe;
  /** The system back action (Android back button, browser back). */
  onBackAction(listener: () => void): Unsubscribe;
  exitApp(): void;
  /**
   * Moves the app to the background as the system's home action would, keeping it running:
   * back on the app's root screen. Does nothing where an app cannot be hidden (a browser page).
   */
  moveToBackground(): void;
}

/**
 * What `Sealer.open` rejects with when the text does not open under this device's key for the
 * purpose given (another key, another owner, a damaged text). Any other rejection means the key
 * could not be read now: the text may well open later.
 */
export class UnsealableError extends Error {
  constructor(message = 'not sealed here for this use') {
    super(message);
    this.name = 'UnsealableError';
  }
}

/** Seals texts kept in the ordinary stores with keys that never leave this device. */
export interface Sealer {
  /**
   * AES-GCM under this device's key. `associated`: what the text is bound to (its store, its
   * format, its owner); it is not in the sealed text and must be given again to open it.
   */
  seal(text: string, associated?: string): Promise<string>;
  /** Rejects with an UnsealableError for a text not sealed here with the same `associated`. */
  open(sealed: string, associated?: string): Promise<string>;
  /** A stable name for `text` that does not reveal it: an HMAC under a key kept on this device. */
  nameFor(text: string): Promise<string>;
}

/** One record of a `RecordStore`, as stored. */
export interface StoredRecord {
  /** Given by the store, increasing: the order records were appended in. */
  readonly seq: number;
  readonly id: string;
  /** The writer's own time stamp of the record, in milliseconds (not necessarily wall time). */
  readonly at: number;
  /** The record's content, sealed by the writer: stores keep it as they get it. */
  readonly data: string;
}

/**
 * Small sealed records in named stores, kept in append order (the GPS event journal). One
 * append writes one record and one delete removes one: nothing rewrites the others. Stores that
 * hold no record do not exist.
 */
export interface RecordStore {
  /**
   * Adds a record behind every other of `store`, and answers it with its sequence number, once
   * it is durable. The records of `store` named in `drop` are removed with it, or failing that at
   * a later append. A record whose id `store` holds already is not written again: the one held
   * is the answer (an append whose answer came too late is tried again safely).
   */
  append(
    store: string,
    record: { id: string; at: number; data: string },
    drop?: readonly string[],
  ): Promise<StoredRecord>;
  /**
   * The records of `store` in sequence order; only those past `afterSeq` when given. A record the
   * store holds but cannot read answers with empty `data`, so that it is set aside, not lost.
   */
  read(store: string, afterSeq?: number): Promise<StoredRecord[]>;
  /** Whether `store` holds the record `id`: one look, however many it holds. */
  has(store: string, id: string): Promise<boolean>;
  /** `read(store, afterSeq)` and `has(store, id)` in one look, as a delivery try asks both. */
  look(
    store: string,
    afterSeq: number,
    id: string,
  ): Promise<{ fresh: StoredRecord[]; has: boolean }>;
  /** Removes one record; one already gone is no failure. */
  delete(store: string, id: string): Promise<void>;
  count(store: string): Promise<number>;
  /** The names of the stores that hold records. */
  stores(): Promise<string[]>;
}

/** A page's standing request for a lock: it holds it, or waits in line for it. */
export interface LockClaim {
  /** Lets the lock go, or leaves the line: the next page waiting is given it. */
  release(): void;
}

export interface LockClaimHandlers {
  /** This page holds the lock from now on, until it lets go or goes away. Called once. */
  onHeld: () => void;
  /** Another page holds it now: this page waits in line. Called at most once, before `onHeld`. */
  onWaiting?: () => void;
}

export interface Locks {
  /**
   * Runs `task` while no other task holds `name`, in this page or in any other page of the app
   * (a second tab), and answers what it answers.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Asks to hold `name` until `release`, or until this page goes away (a closed tab lets go of
   * what it held): one page of the app at a time holds it, the others wait in line.
   */
  claim(name: string, handlers: LockClaimHandlers): LockClaim;
}

/**
 * Messages between the pages of the app (tabs of the browser build). A message reaches every
 * other channel opened on the same name (another page's), never the one that posted it; the
 * shell has one page. Messages are plain data.
 */
export interface PageChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): Unsubscribe;
  close(): void;
}

export interface PageMessages {
  open(name: string): PageChannel;
}

export interface HttpTransportRequest {
  method: string;
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string | FormData;
  /** Aborting it ends the exchange at once: `open` or `readBody` rejects with its reason. */
  signal: AbortSignal;
  /** The caller's time limit; a transport that cannot be aborted bounds its own wait with it. */
  timeoutMs: number;
}

export interface HttpExchange {
  readonly status: number;
  /** The body as text; rejects with a ReplyTooLargeError past `maxBytes` bytes. */
  readBody(maxBytes: number): Promise<string>;
}

export interface HttpTransport {
  /** Resolves once the status has arrived; rejects on any failure to get one. */
  open(request: HttpTransportRequest): Promise<HttpExchange>;
  /**
   * True where no CORS preflight exists (native HTTP), so that a server takes any header without
   * having to allow it first. Absent or false: a browser, where a header the server's CORS does
   * not allow fails the whole request.
   */
  readonly withoutPreflight?: boolean;
}

/** No connection could be made at all (no network, no such host, refused). */
export class HttpUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpUnreachableError';
  }
}

export class ReplyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Reply body larger than ${maxBytes / (1024 * 1024)} MiB`);
    this.name = 'ReplyTooLargeError';
  }
}

/** The system's battery optimisation, which on some phones stops a tracker within the hour. */
export interface BatteryOptimization {
  /** Whether the system may stop the app's background work to save battery. */
  isRestricted(): Promise<boolean>;
  /**
   * Whether the app's battery use is set to "Restricted" (Android), which stops a location
   * service outright: worth asking about again, not once.
   */
  isBackgroundRestricted(): Promise<boolean>;
  /** Opens the system's list of apps and their battery optimisation. */
  openSettings(): Promise<void>;
}

/**
 * How long the device has slept since it started (Android's elapsed realtime less its uptime,
 * iOS's continuous time less its absolute time): the time the page's monotonic clock, which
 * stops in a sleep, never saw.
 */
export interface SleepClock {
  /** Milliseconds asleep since the device started; null where this cannot be read. */
  sleptMs(): Promise<number | null>;
}

export interface TextScale {
  /**
   * The phone's text size as a factor (Android's font scale, iOS Dynamic Type), taken from the
   * WebView for the page's root size; 1 in a browser, whose own setting sets the root size.
   */
  takeOver(): Promise<number>;
}

export interface DebugLog {
  print(line: string): void;
}

export interface Platform {
  readonly keyValue: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly location: LocationProvider;
  readonly camera: CameraDevice;
  readonly imagePicker: ImagePicker;
  readonly permissions: Permissions;
  readonly notifications: Notifications;
  readonly appInfo: AppInfo;
  readonly crashReports: CrashReports;
  readonly simChannel: MethodChannel;
  readonly lifecycle: Lifecycle;
  readonly locks: Locks;
  readonly pages: PageMessages;
  readonly sealer: Sealer;
  readonly records: RecordStore;
  readonly debugLog: DebugLog;
  readonly http: HttpTransport;
  readonly battery: BatteryOptimization;
  readonly sleepClock: SleepClock;
  readonly textScale: TextScale;
}
