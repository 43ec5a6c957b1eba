import { distanceMeters } from '../../src/core/geo';
import { InPageLocks } from '../../src/platform/web/locks';
import { AesGcmSealer } from '../../src/platform/web/sealer';
import { countRequest } from '../support/network_quiet';
import { FetchTransport } from '../../src/platform/web/http_transport';
import {
  PlatformChannelError,
  type CameraDescription,
  type CameraSession,
  type CrashReports,
  type HttpTransport,
  type KeyValueStore,
  type LocalNotification,
  type LocationPermission,
  type MethodChannel,
  type NotificationChannel,
  type PageChannel,
  type PageMessages,
  type PermissionKind,
  type PermissionStatus,
  type Platform,
  type Position,
  type PositionStreamSettings,
  type RecordStore,
  type Sealer,
  type SecureStore,
  type StoredRecord,
} from '../../src/platform/types';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | number | boolean>();
  failWrites = false;
  /** Keys whose reads fail, as a store that cannot be opened would. */
  failReads: (key: string) => boolean = () => false;

  private typed<T>(key: string, check: (v: unknown) => v is T): Promise<T | null> {
    if (this.failReads(key)) return Promise.reject(new Error('store unreadable'));
    const v = this.values.get(key);
    return Promise.resolve(check(v) ? v : null);
  }
  private write(key: string, value: string | number | boolean): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('store unavailable'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  getString(key: string) {
    return this.typed(key, (v): v is string => typeof v === 'string');
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  getInt(key: string) {
    return this.typed(key, (v): v is number => typeof v === 'number');
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  getBool(key: string) {
    return this.typed(key, (v): v is boolean => typeof v === 'boolean');
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  failRemovals = false;
  remove(key: string) {
    if (this.failRemovals) return Promise.reject(new Error('store unavailable'));
    this.values.delete(key);
    return Promise.resolve();
  }
  keys() {
    return Promise.resolve([...this.values.keys()]);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** The presence hints, kept as the real stores keep them; a test may plant a wrong one. */
  readonly hints = new Map<string, boolean>();
  /** Reads and removals that fail, or ('hang') never answer, as a broken keystore would. */
  readFault: 'none' | 'fail' | 'hang' = 'none';
  failDeletes = false;
  reads = 0;
  presenceHint(key: string) {
    return this.hints.get(key) ?? null;
  }
  read(key: string) {
    this.reads++;
    if (this.readFault === 'hang') return new Promise<string | null>(() => undefined);
    if (this.readFault === 'fail') return Promise.reject(new Error('keystore unavailable'));
    const value = this.values.get(key) ?? null;
    this.hints.set(key, value !== null);
    return Promise.resolve(value);
  }
  write(key: string, value: string) {
    this.hints.set(key, true);
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    if (this.failDeletes) return Promise.reject(new Error('keystore unavailable'));
    this.values.delete(key);
    this.hints.set(key, false);
    return Promise.resolve();
  }
}

/**
 * The record store as a device keeps it, in memory: every page made over one `shared` store
 * sees the same records, as two pages of one browser see one database.
 */
export class MemoryRecordStore implements RecordStore {
  readonly stored = new Map<string, StoredRecord[]>();
  private seq = 0;
  failWrites = false;
  failReads = false;
  /** Every call made while set never answers, as a store whose open is blocked. */
  hangs = false;
  /** Bytes of record content written, for a test of what a capture costs. */
  bytesWritten = 0;
  /** Records answered by reads: what a delivery costs the store. */
  recordsRead = 0;

  private answer<T>(fails: 'read' | 'write' | 'never', value: () => T): Promise<T> {
    if (this.hangs) return new Promise<T>(() => undefined);
    if (fails === 'read' && this.failReads) return Promise.reject(new Error('store unreadable'));
    if (fails === 'write' && this.failWrites) return Promise.reject(new Error('store unavailable'));
    return Promise.resolve(value());
  }

  append(
    store: string,
    entry: { id: string; at: number; data: string },
    drop: readonly string[] = [],
  ) {
    return this.answer('write', () => {
      const list = (this.stored.get(store) ?? []).filter((r) => !drop.includes(r.id));
      const held = list.find((r) => r.id === entry.id);
      if (held !== undefined) return held;
      const record = { seq: ++this.seq, ...entry };
      list.push(record);
      this.stored.set(store, list);
      this.bytesWritten += entry.data.length + entry.id.length;
      return record;
    });
  }
  read(store: string, afterSeq = 0) {
    return this.answer('read', () => {
      const records = (this.stored.get(store) ?? []).filter((r) => r.seq > afterSeq);
      this.recordsRead += records.length;
      return records;
    });
  }
  has(store: string, id: string) {
    return this.answer('read', () => {
      this.recordsRead++;
      return (this.stored.get(store) ?? []).some((r) => r.id === id);
    });
  }
  look(store: string, afterSeq: number, id: string) {
    return this.answer('read', () => {
      const fresh = (this.stored.get(store) ?? []).filter((r) => r.seq > afterSeq);
      this.recordsRead += fresh.length + 1;
      return { fresh, has: (this.stored.get(store) ?? []).some((r) => r.id === id) };
    });
  }
  delete(store: string, id: string) {
    return this.answer('write', () => {
      const list = (this.stored.get(store) ?? []).filter((r) => r.id !== id);
      if (list.length === 0) this.stored.delete(store);
      else this.stored.set(store, list);
    });
  }
  count(store: string) {
    return this.answer('never', () => this.stored.get(store)?.length ?? 0);
  }
  stores() {
    return this.answer('never', () => [...this.stored.keys()]);
  }
}

/** A location provider whose fix, permission and failures the test sets. */
export class FakeLocation {
  /** As the shell: the stream goes on with the screen off, every fix delivered. */
  streamsWhileHidden = false;
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a request answers; defaults to granting. */
  requestAnswer: LocationPermission = 'granted';
  position: Position | null = { latitude: 28.6139, longitude: 77.209, accuracy: 5, timestamp: 0 };
  /** A current-position read that never answers within its limit. */
  currentFails: Error | null = null;
  /** Answered as it is, provider time stamp included, as a browser answers from its cache. */
  cachedFix: Position | null = null;
  /** While set, current-position reads wait for it before they answer (a slow fix). */
  holdCurrent: Promise<void> | null = null;
  readonly currentRequests: Array<{ timeLimitMs: number; distanceFilterMeters: number }> = [];
  readonly streams = new Set<{
    settings: PositionStreamSettings;
    onPosition: (p: Position) => void;
    onError: (e: Error) => void;
    /** The last position this stream delivered, for its distance filter. */
    last: Position | null;
  }>();
  permissionRequests = 0;
  /**
   * Fixes the shell kept while no page listened, for `keptFor`: handed to the next stream of
   * that employee, dropped by anyone else's.
   */
  keptFixes: Position[] = [];
  keptFor: string | null = null;
  /** When the shell's stream ended without the app asking, and whose shift it was; told once. */
  unaskedStop: number | null = null;
  unaskedStopOf: string | null = null;

  /** How often the shell's service was told to end, and for whom. */
  serviceEnds = 0;
  readonly serviceEndsFor: Array<string | null> = [];
  /** While set, the end of the service is answered only once it settles (a busy bridge). */
  holdEnd: Promise<void> | null = null;
  endService(owner: string | null) {
    this.serviceEnds++;
    this.serviceEndsFor.push(owner);
    const kept = this._takeKept(owner);
    return this.holdEnd === null ? Promise.resolve(kept) : this.holdEnd.then(() => kept);
  }

  private _takeKept(owner: string | null): Position[] {
    const kept = owner !== null && (this.keptFor === null || this.keptFor === owner);
    const fixes = kept ? this.keptFixes.map((fix) => ({ ...fix })) : [];
    this.keptFixes = [];
    return fixes;
  }

  takeUnaskedStop(owner: string) {
    const at =
      this.unaskedStopOf === null || this.unaskedStopOf === owner ? this.unaskedStop : null;
    this.unaskedStop = null;
    return Promise.resolve(at);
  }

  isServiceEnabled() {
    return Promise.resolve(this.serviceEnabled);
  }
  checkPermission() {
    return Promise.resolve(this.permission);
  }
  requestPermission() {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }
  getCurrentPosition(request: { timeLimitMs: number; distanceFilterMeters: number }) {
    this.currentRequests.push({
      timeLimitMs: request.timeLimitMs,
      distanceFilterMeters: request.distanceFilterMeters,
    });
    const answer = (): Promise<Position> => {
      if (this.currentFails !== null) return Promise.reject(this.currentFails);
      if (this.cachedFix !== null) return Promise.resolve({ ...this.cachedFix });
      if (this.position === null) return Promise.reject(new Error('no fix'));
      return Promise.resolve({ ...this.position, timestamp: Date.now() });
    };
    return this.holdCurrent === null ? answer() : this.holdCurrent.then(answer);
  }
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: Error) => void,
  ) {
    const entry = { settings, onPosition, onError, last: null as Position | null };
    this.streams.add(entry);
    // As the shell does, before it answers the start.
    for (const fix of this._takeKept(settings.owner)) onPosition(fix);
    return { cancel: () => this.streams.delete(entry) };
  }
  /** Moves the device; every open stream hears of it, as its distance filter lets through. */
  moveTo(latitude: number, longitude: number, accuracy = 5): void {
    const position = { latitude, longitude, accuracy, timestamp: Date.now() };
    this.position = position;
    for (const stream of this.streams) {
      const last = stream.last;
      const filter = stream.settings.distanceFilterMeters;
      if (
        last !== null &&
        distanceMeters(last.latitude, last.longitude, latitude, longitude) < filter
      ) {
        continue;
      }
      stream.last = position;
      stream.onPosition({ ...position });
    }
  }
  streamError(error: Error): void {
    // A copy: a stream opened again by the error must not hear the same error.
    for (const stream of [...this.streams]) stream.onError(error);
  }
}

export class FakeNotifications {
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  readonly channels: NotificationChannel[] = [];
  initialized = 0;
  permissionGranted = true;
  failInit: Error | null = null;
  /** While set, the set-up waits for it (a permission prompt nobody has answered yet). */
  holdInit: Promise<void> | null = null;
  /** The notifications on screen now, by id. */
  readonly active = new Map<number, LocalNotification>();

  initialize() {
    this.initialized++;
    const answer = () =>
      this.failInit === null ? Promise.resolve() : Promise.reject(this.failInit);
    return this.holdInit === null ? answer() : this.holdInit.then(answer);
  }
  requestPermission() {
    return Promise.resolve(this.permissionGranted);
  }
  isPermitted() {
    return Promise.resolve(this.permissionGranted);
  }
  createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
    return Promise.resolve();
  }
  show(notification: LocalNotification) {
    this.shown.push(notification);
    this.active.set(notification.id, notification);
    return Promise.resolve();
  }
  /** While set, a removal waits for it (a notification facility that does not answer). */
  holdCancel: Promise<void> | null = null;
  cancel(id: number) {
    this.cancelled.push(id);
    this.active.delete(id);
    return this.holdCancel ?? Promise.resolve();
  }
}

export class FakeSimChannel implements MethodChannel {
  answers: Record<string, unknown> = {};
  /** Methods that fail as a platform error, or as a missing implementation. */
  failures: Record<string, 'platform' | 'notImplemented'> = {};
  readonly calls: string[] = [];

  invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    const failure = this.failures[method];
    if (failure === 'notImplemented') {
      return Promise.reject(new PlatformChannelError('unimplemented', 'No implementation', true));
    }
    if (failure === 'platform') {
      return Promise.reject(new PlatformChannelError('ERROR', 'native side failed'));
    }
    return Promise.resolve(method in this.answers ? this.answers[method] : null);
  }
}

export class FakeCrashReports implements CrashReports {
  failInit: Error | null = new Error('no crash-report configuration');
  readonly recorded: Array<{ error: unknown; fatal: boolean }> = [];
  readonly screens: string[] = [];
  initialize() {
    return this.failInit === null ? Promise.resolve() : Promise.reject(this.failInit);
  }
  setCollectionEnabled() {
    return Promise.resolve();
  }
  /** A recorder that takes the error and then fails, as one without a network may. */
  failRecord: Error | null = null;
  recordError(error: unknown, _stack: string | undefined, fatal: boolean) {
    this.recorded.push({ error, fatal });
    return this.failRecord === null ? Promise.resolve() : Promise.reject(this.failRecord);
  }
  logScreenView(name: string) {
    this.screens.push(name);
    return Promise.resolve();
  }
}

export class FakeCamera {
  cameras: CameraDescription[] = [
    { id: 'front-1', label: 'Front camera', lensDirection: 'front' },
    { id: 'back-1', label: 'Back camera', lensDirection: 'back' },
  ];
  /**
   * An open that never settles stands for a camera that never starts; 'late' waits for
   * `startLate()`.
   */
  openBehaviour: 'ok' | 'fail' | 'hang' | 'late' = 'ok';
  /** A device list that never arrives. */
  listHangs = false;
  readonly opened: string[] = [];
  released = 0;
  captureFails = false;
  /** Pictures of no bytes at all. */
  captureEmpty = false;
  captures = 0;
  private late: Array<() => void> = [];

  /** Lets every 'late' camera finish starting. */
  startLate(): void {
    for (const start of this.late.splice(0)) start();
  }

  listCameras() {
    if (this.listHangs) return new Promise<CameraDescription[]>(() => undefined);
    return Promise.resolve([...this.cameras]);
  }
  open(camera: CameraDescription): Promise<CameraSession> {
    this.opened.push(camera.id);
    if (this.openBehaviour === 'fail') return Promise.reject(new Error('camera failed'));
    if (this.openBehaviour === 'hang') return new Promise<CameraSession>(() => undefined);
    if (this.openBehaviour === 'late') {
      return new Promise<CameraSession>((resolve) =>
        this.late.push(() => resolve(this.session(camera))),
      );
    }
    return Promise.resolve(this.session(camera));
  }
  private session(camera: CameraDescription): CameraSession {
    return {
      attachPreview: (container: HTMLElement) => {
        const div = container.ownerDocument.createElement('div');
        div.dataset['fakePreview'] = camera.id;
        container.appendChild(div);
      },
      capture: () => {
        this.captures++;
        if (this.captureFails) return Promise.reject(new Error('capture failed'));
        const bytes = this.captureEmpty ? [] : [0xff, 0xd8, 0xff, 0xd9];
        return Promise.resolve(new File([new Uint8Array(bytes)], 'selfie.jpg'));
      },
      release: () => {
        this.released++;
      },
    };
  }
}

/**
 * The messages between the pages of one origin: each channel opened is a page's, and a message
 * reaches the other channels of its name a moment later, as a BroadcastChannel's does.
 */
export class FakePageMessages implements PageMessages {
  private readonly channels = new Map<string, Set<(message: unknown) => void>>();
  /** Every channel opened, in order, each with a switch that makes it a page gone silent. */
  readonly opened: Array<{ name: string; muted: boolean }> = [];

  open(name: string): PageChannel {
    const own = new Set<(message: unknown) => void>();
    const deliver = (message: unknown) => {
      for (const listener of [...own]) listener(structuredClone(message));
    };
    const peers = this.channels.get(name) ?? new Set();
    this.channels.set(name, peers);
    peers.add(deliver);
    const handle = { name, muted: false };
    this.opened.push(handle);
    return {
      post: (message) => {
        if (handle.muted) return;
        for (const peer of [...peers]) {
          if (peer !== deliver) void Promise.resolve(message).then(peer);
        }
      },
      listen: (listener) => {
        own.add(listener);
        return () => own.delete(listener);
      },
      close: () => {
        own.clear();
        peers.delete(deliver);
      },
    };
  }
}

export interface FakePlatform extends Platform {
  readonly pages: FakePageMessages;
  readonly keyValue: MemoryKeyValueStore;
  readonly secureStore: MemorySecureStore;
  readonly records: MemoryRecordStore;
  readonly location: FakeLocation;
  readonly camera: FakeCamera;
  readonly notifications: FakeNotifications;
  readonly simChannel: FakeSimChannel;
  readonly crashReports: FakeCrashReports;
  readonly battery: FakeBatteryOptimization;
  readonly sleepClock: FakeSleepClock;
  /** What the phone's text size setting answers. */
  readonly textScale: { scale: number; takeOver(): Promise<number> };
  readonly logLines: string[];
  permissionAnswers: Record<PermissionKind, PermissionStatus>;
  /** Whether the app's settings page can be opened (the shell), and how often it was. */
  settingsOpenable: boolean;
  settingsOpened: number;
  /** How often back on a root screen asked the app to go to the background. */
  movedToBackground: number;
  pickedImage: File | null;
  version: { versionName: string; buildNumber: string } | null;
  foreground(): void;
  background(): void;
  back(): void;
  networkRestored(): void;
}

/** The shell's count of the time the phone slept; reads null, as in a browser, until `available`. */
export class FakeSleepClock {
  available = false;
  private slept = 0;
  sleptMs(): Promise<number | null> {
    return Promise.resolve(this.available ? this.slept : null);
  }
  /** The phone sleeps `ms`: the wall clock and this count move on, the monotonic clock does not. */
  sleep(ms: number): void {
    this.slept += ms;
  }
}

/** A phone's battery optimisation: restricted or not, and how often its settings were opened. */
export class FakeBatteryOptimization {
  restricted = false;
  /** The app's battery use set to "Restricted"; it also counts as restricted. */
  backgroundRestricted = false;
  /** A platform that cannot answer (a plugin missing). */
  fails = false;
  opened = 0;
  isRestricted() {
    return this.fails
      ? Promise.reject(new Error('not implemented'))
      : Promise.resolve(this.restricted || this.backgroundRestricted);
  }
  isBackgroundRestricted() {
    return this.fails
      ? Promise.reject(new Error('not implemented'))
      : Promise.resolve(this.backgroundRestricted);
  }
  openSettings() {
    this.opened++;
    return Promise.resolve();
  }
}

let makeTransport: () => HttpTransport = () => new FetchTransport();

/** The HTTP transport of every fake device made from now on (fetch unless told). */
export function setTransportForFakes(make: () => HttpTransport): void {
  makeTransport = make;
}

/**
 * Real AES-GCM with one fixed key, so that a device made afresh for a relaunch reads what the
 * one before it sealed.
 */
export function fakeDeviceSealer(): Sealer {
  const key = (kind: 'AES-GCM' | 'HMAC') => () =>
    crypto.subtle.importKey(
      'raw',
      new Uint8Array(32).fill(kind === 'HMAC' ? 9 : 7),
      kind === 'HMAC' ? { name: 'HMAC', hash: 'SHA-256' } : { name: 'AES-GCM' },
      false,
      kind === 'HMAC' ? ['sign'] : ['encrypt', 'decrypt'],
    );
  const real = new AesGcmSealer(key('AES-GCM'), key('HMAC'));
  // WebCrypto works on other threads: the tests' wait for quiet counts it like a request.
  return {
    seal: (text, associated) => countRequest(real.seal(text, associated)),
    open: (sealed, associated) => countRequest(real.open(sealed, associated)),
    nameFor: (text) => countRequest(real.nameFor(text)),
  };
}

export function createFakePlatform(): FakePlatform {
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  const networkListeners = new Set<() => void>();
  const logLines: string[] = [];
  const fake: FakePlatform = {
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    records: new MemoryRecordStore(),
    location: new FakeLocation(),
    camera: new FakeCamera(),
    notifications: new FakeNotifications(),
    simChannel: new FakeSimChannel(),
    crashReports: new FakeCrashReports(),
    logLines,
    permissionAnswers: { camera: 'granted', phone: 'granted' },
    settingsOpenable: true,
    settingsOpened: 0,
    pickedImage: null,
    version: { versionName: '1.0.0', buildNumber: '1' },
    imagePicker: {
      pickImage: () => Promise.resolve(fake.pickedImage),
    },
    permissions: {
      request: (kind) => Promise.resolve(fake.permissionAnswers[kind]),
      canOpenSettings: () => Promise.resolve(fake.settingsOpenable),
      openSettings: () => {
        fake.settingsOpened += 1;
        return Promise.resolve(fake.settingsOpenable);
      },
    },
    appInfo: {
      getVersion: () =>
        fake.version === null
          ? Promise.reject(new Error('no version information'))
          : Promise.resolve(fake.version),
    },
    lifecycle: {
      onForeground: (l) => {
        foregroundListeners.add(l);
        return () => foregroundListeners.delete(l);
      },
      onBackground: (l) => {
        backgroundListeners.add(l);
        return () => backgroundListeners.delete(l);
      },
      onNetworkRestored: (l) => {
        networkListeners.add(l);
        return () => networkListeners.delete(l);
      },
      onBackAction: (l) => {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
      exitApp: () => undefined,
      moveToBackground: () => {
        fake.movedToBackground += 1;
      },
    },
    movedToBackground: 0,
    locks: new InPageLocks(),
    pages: new FakePageMessages(),
    sealer: fakeDeviceSealer(),
    debugLog: { print: (line) => logLines.push(line) },
    http: makeTransport(),
    battery: new FakeBatteryOptimization(),
    sleepClock: new FakeSleepClock(),
    textScale: {
      scale: 1,
      takeOver() {
        return Promise.resolve(this.scale);
      },
    },
    foreground: () => foregroundListeners.forEach((l) => l()),
    background: () => backgroundListeners.forEach((l) => l()),
    back: () => backListeners.forEach((l) => l()),
    networkRestored: () => networkListeners.forEach((l) => l()),
  };
  return fake;
}
