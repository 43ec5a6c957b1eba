import type {
  LockClaim,
  LockClaimHandlers,
  Platform,
  PositionSubscription,
  Unsubscribe,
} from './types';

// On the phone the platform comes in its own chunk (the plugins' bridges). Until that has
// loaded, this stands in for it, so that the first screen is drawn without waiting: every call
// waits for the real facility, and the few members that must answer at once (the presence
// hints, subscriptions) do so and take effect once it is there.

type Loaded = Promise<Platform>;
type AnyFunction = (...args: unknown[]) => unknown;

function call(loaded: Loaded, facility: keyof Platform, member: string, args: unknown[]): unknown {
  return loaded.then((device) => {
    const target = device[facility] as unknown as Record<string, AnyFunction>;
    const fn = target[member];
    if (fn === undefined) throw new Error(`platform: no ${String(facility)}.${member}`);
    return fn.apply(target, args);
  });
}

function facility<K extends keyof Platform>(
  loaded: Loaded,
  name: K,
  immediate: Partial<Record<string, AnyFunction>> = {},
): Platform[K] {
  return new Proxy(immediate, {
    get: (target, member) =>
      typeof member === 'string'
        ? (target[member] ?? ((...args: unknown[]) => call(loaded, name, member, args)))
        : undefined,
  }) as unknown as Platform[K];
}

/** Subscribes once the platform is there; cancelling before that means never subscribing. */
function later(loaded: Loaded, subscribe: (device: Platform) => Unsubscribe): Unsubscribe {
  let cancelled = false;
  let off: Unsubscribe | null = null;
  void loaded.then((device) => {
    if (!cancelled) off = subscribe(device);
  });
  return () => {
    cancelled = true;
    off?.();
  };
}

export function deferredPlatform(
  loaded: Loaded,
  presenceHint: (key: string) => boolean | null,
): Platform {
  const quiet = loaded.catch(() => new Promise<Platform>(() => undefined));
  return {
    keyValue: facility(loaded, 'keyValue'),
    secureStore: facility(loaded, 'secureStore', {
      presenceHint: (key) => presenceHint(key as string),
    }),
    location: facility(loaded, 'location', {
      watchPosition: (settings, onPosition, onError) => {
        let handOver = () => undefined as void;
        const handedOver = new Promise<void>((resolve) => (handOver = resolve));
        const off = later(quiet, (device) => {
          const subscription = device.location.watchPosition(
            settings as Parameters<Platform['location']['watchPosition']>[0],
            onPosition as (position: unknown) => void,
            onError as (error: Error) => void,
          );
          void (subscription.handedOver ?? Promise.resolve()).finally(handOver);
          return () => subscription.cancel();
        });
        return {
          cancel: () => {
            off();
            handOver();
          },
          handedOver,
        } satisfies PositionSubscription;
      },
    }),
    camera: facility(loaded, 'camera'),
    imagePicker: facility(loaded, 'imagePicker'),
    permissions: facility(loaded, 'permissions'),
    notifications: facility(loaded, 'notifications'),
    appInfo: facility(loaded, 'appInfo'),
    crashReports: facility(loaded, 'crashReports'),
    simChannel: facility(loaded, 'simChannel'),
    http: facility(loaded, 'http'),
    battery: facility(loaded, 'battery'),
    sleepClock: facility(loaded, 'sleepClock'),
    textScale: facility(loaded, 'textScale'),
    lifecycle: facility(loaded, 'lifecycle', {
      onForeground: (l) => later(quiet, (d) => d.lifecycle.onForeground(l as () => void)),
      onBackground: (l) => later(quiet, (d) => d.lifecycle.onBackground(l as () => void)),
      onBackAction: (l) => later(quiet, (d) => d.lifecycle.onBackAction(l as () => void)),
      exitApp: () => void quiet.then((d) => d.lifecycle.exitApp()),
      moveToBackground: () => void quiet.then((d) => d.lifecycle.moveToBackground()),
    }),
    locks: facility(loaded, 'locks', {
      claim: (name, handlers) => {
        let released = false;
        let claim: LockClaim | null = null;
        void quiet.then((d) => {
          if (!released) claim = d.locks.claim(name as string, handlers as LockClaimHandlers);
        });
        return {
          release: () => {
            released = true;
            claim?.release();
          },
        } satisfies LockClaim;
      },
    }),
    pages: {
      open: (name) => {
        const channel = quiet.then((d) => d.pages.open(name));
        return {
          post: (message) => void channel.then((c) => c.post(message)),
          listen: (listener) => {
            let off: Unsubscribe | null = null;
            let cancelled = false;
            void channel.then((c) => {
              if (!cancelled) off = c.listen(listener);
            });
            return () => {
              cancelled = true;
              off?.();
            };
          },
          close: () => void channel.then((c) => c.close()),
        };
      },
    },
    sealer: facility(loaded, 'sealer'),
    records: facility(loaded, 'records'),
    debugLog: facility(loaded, 'debugLog', {
      print: (line) => {
        void quiet.then((d) => d.debugLog.print(line as string));
      },
    }),
  };
}
