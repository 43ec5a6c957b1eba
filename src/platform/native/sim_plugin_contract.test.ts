// The Android SIM plugin's real answers, replayed through Capacitor's own JavaScript bridge.
// `npm run native:check` runs the plugin through Capacitor's native message handler on a JVM and
// fails unless what it answers equals sim_plugin_answers.json; here those answers travel the
// rest of the way: the Android bridge script, @capacitor/core's plugin proxy, NativeSimChannel
// and SimInfoService.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../tests/fakes/fake_platform';
import { PlatformChannelError } from '../types';
import answers from './sim_plugin_answers.json';

interface NativeAnswer {
  callbackId: string;
  [key: string]: unknown;
}
type Scenario = keyof typeof answers.scenarios;

interface Posted {
  callbackId: string;
  pluginId: string;
  methodName: string;
}

const shell = globalThis as unknown as {
  androidBridge?: { postMessage(json: string): void };
  Capacitor?: { PluginHeaders?: unknown; fromNative(answer: NativeAnswer): void };
};
let scenario: Scenario | null = null;

beforeAll(() => {
  // What the shell's WebView holds before the app's bundle runs: the bridge object, the bridge
  // script and the headers of the registered plugins.
  shell.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Posted;
      if (scenario === null) throw new Error(`unexpected call ${message.methodName}`);
      const { methodName, answer } = answers.scenarios[scenario];
      expect(message).toMatchObject({ pluginId: 'TalvoraSim', methodName });
      setTimeout(() => shell.Capacitor?.fromNative({ ...answer, callbackId: message.callbackId }));
    },
  };
  // The bridge script records the page's cookie, fetch and XHR entry points as it starts; Node
  // has none, so it gets bare ones (it patches them only when native HTTP is switched on).
  const page = globalThis as Record<string, unknown>;
  page['window'] = globalThis;
  page['Document'] ??= class Document {};
  page['HTMLDocument'] ??= class HTMLDocument {};
  page['XMLHttpRequest'] ??= class XMLHttpRequest {};
  const require = createRequire(import.meta.url);
  runInThisContext(
    readFileSync(
      require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    ),
  );
  if (shell.Capacitor !== undefined) shell.Capacitor.PluginHeaders = answers.pluginHeaders;
});

async function load() {
  const { installPlatform } = await import('../index');
  const { NativeSimChannel, requestPhonePermission } = await import('./sim_channel');
  const { SimInfoService } = await import('../../services/sim_info_service');
  installPlatform({ ...createFakePlatform(), simChannel: new NativeSimChannel() });
  return { channel: new NativeSimChannel(), requestPhonePermission, sims: SimInfoService.instance };
}

describe('SIM plugin answers through the bridge', () => {
  it('lists a dual-SIM phone as the login screen shows it, on both number paths', async () => {
    const { sims } = await load();
    for (const name of ['simCardsDualSim', 'simCardsDualSimApi30'] as const) {
      scenario = name;
      const cards = await sims.getSimCards();
      expect(cards.map((c) => [c.slotIndex, c.label, c.number, c.hasNumber])).toEqual([
        [0, 'Jio', '+91 98765 43210', true],
        [1, 'SIM 2', '', false],
      ]);
    }
    scenario = 'simCardsNone';
    expect(await sims.getSimCards()).toEqual([]);
  });

  it('keeps both SIMs when the system refuses their numbers, each as one without a number', async () => {
    const { sims } = await load();
    scenario = 'simCardsNumberRefused';
    const cards = await sims.getSimCards();
    expect(cards.map((c) => [c.slotIndex, c.label, c.number, c.hasNumber])).toEqual([
      [0, 'Jio', '', false],
      [1, 'SIM 2', '', false],
    ]);
  });

  it.each([
    ['permissionGranted', 'granted'],
    ['permissionDenied', 'permanentlyDenied'],
  ] as const)('maps the phone permission answer %s to %s', async (name, status) => {
    const { requestPhonePermission } = await load();
    scenario = name;
    expect(await requestPhonePermission()).toBe(status);
  });

  it.each([
    ['hintChosen', '+91 98765 43210'],
    ['hintDismissed', null],
    ['hintUnavailable', null],
  ] as const)('answers the number hint %s with %s', async (name, number) => {
    const { sims } = await load();
    scenario = name;
    expect(await sims.requestPhoneNumberHint()).toBe(number);
  });

  it.each([
    ['simCardsWithoutPermission', 'getSimCards', 'PERMISSION_DENIED'],
    ['simCardsRadioFailure', 'getSimCards', 'SIM_ERROR'],
    ['hintUnavailable', 'requestPhoneNumberHint', 'HINT_UNAVAILABLE'],
  ] as const)(
    'turns the rejection %s into a platform error with its code',
    async (name, method, code) => {
      const { channel, sims } = await load();
      scenario = name;
      const error: unknown = await channel.invokeMethod(method).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformChannelError);
      expect(error).toMatchObject({ code, notImplemented: false });
      if (method === 'getSimCards') expect(await sims.getSimCards()).toEqual([]);
    },
  );
});
