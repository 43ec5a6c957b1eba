// The app's Android plugins compiled against Capacitor's classes and run in JVM harnesses.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { resourceDirs } from './android_manifest.mjs';
import {
  ANSWERS,
  APP_JAVA,
  FRAMEWORK_RES,
  JAVA,
  LOCATION_PLUGIN,
  LOCATION_SERVICE_JAVA,
  UPDATE,
  bridgeSources,
  compileJava,
  fail,
  need,
  pass,
  run,
  withoutSwiftComments,
  work,
} from './common.mjs';
import { IOS_FAULTS } from './ios_check.mjs';
import { IOS_LOCATION_FAULTS } from './ios_location.mjs';
import { LOCATION_FAULTS } from './location_faults.mjs';
export function simPlugin(merged) {
  console.log('SIM plugin');
  need(`${JAVA}/com.android.json.jar`, 'libandroid-json-java');
  const classes = join(work, 'classes');
  const sources = [
    ...bridgeSources(),
    'scripts/native_check/SimPluginHarness.java',
    'android/app/src/main/java/com/talvora/app/TalvoraSimPlugin.java',
  ];
  const javac = compileJava(classes, sources);
  if (javac.status !== 0) {
    fail(`the SIM plugin does not compile:\n${javac.stderr.trim()}`);
    return;
  }
  pass('TalvoraSimPlugin compiles against the Capacitor bridge classes');
  const out = join(work, 'sim_plugin_answers.json');
  const harness = run('java', [
    '-cp',
    `${classes}:${JAVA}/com.android.json.jar`,
    'com.talvora.check.SimPluginHarness',
    merged,
    out,
  ]);
  if (harness.status !== 0) {
    fail(`the JVM harness failed:\n${(harness.stdout + harness.stderr).trim()}`);
    return;
  }
  const answers = readFileSync(out, 'utf8');
  if (UPDATE) {
    writeFileSync(ANSWERS, answers);
    pass(`the harness ran; answers written to ${ANSWERS}`);
  } else if (existsSync(ANSWERS) && readFileSync(ANSWERS, 'utf8') === answers) {
    pass(`the harness's answers are those the app's unit test replays (${ANSWERS})`);
  } else {
    fail(
      `the plugin's answers differ from ${ANSWERS}: run npm run native:check -- --update, then npx vitest run --project unit`,
    );
    const diff = run('diff', ['-u', ANSWERS, out]);
    console.error(diff.stdout);
  }
}

/** R.java of the app's resources, as the build generates it: the plugin names its icon by it. */
export function generateR(merged, gen) {
  mkdirSync(gen, { recursive: true });
  const result = run('aapt', [
    'package',
    '-f',
    '-m',
    '--auto-add-overlay',
    '--non-constant-id',
    '-J',
    gen,
    '-M',
    merged,
    '-I',
    FRAMEWORK_RES,
    ...resourceDirs().flatMap((dir) => ['-S', dir]),
  ]);
  if (result.status !== 0) throw new Error(`aapt -J:\n${(result.stdout + result.stderr).trim()}`);
  return join(gen, 'com/talvora/app/R.java');
}

/** Compiles the app's Java with `replace` applied to one file, and runs the location harness. */
export function runLocationHarness(rJava, dir, fault = null) {
  const appSources = [
    `${APP_JAVA}/MainActivity.java`,
    `${APP_JAVA}/TalvoraSimPlugin.java`,
    `${APP_JAVA}/TalvoraClockPlugin.java`,
    LOCATION_PLUGIN,
    LOCATION_SERVICE_JAVA,
  ].map((file) => {
    if (fault === null || fault[1] !== file) return file;
    const text = readFileSync(file, 'utf8');
    if (!text.includes(fault[2]))
      throw new Error(`fault "${fault[0]}": ${fault[2]} is not in ${file}`);
    const copy = join(dir, 'src', file.split('/').pop());
    mkdirSync(dirname(copy), { recursive: true });
    writeFileSync(copy, text.replace(fault[2], fault[3]));
    return copy;
  });
  const classes = join(dir, 'classes');
  const javac = compileJava(classes, [
    ...bridgeSources(),
    'scripts/native_check/Shell.java',
    'scripts/native_check/LocationPluginHarness.java',
    'scripts/native_check/LocationLifecycleHarness.java',
    rJava,
    ...appSources,
  ]);
  if (javac.status !== 0) return { compiled: false, status: 1, output: javac.stderr.trim() };
  const harness = run('java', [
    '-cp',
    `${classes}:${JAVA}/com.android.json.jar`,
    'com.talvora.check.LocationPluginHarness',
  ]);
  return {
    compiled: true,
    status: harness.status,
    output: (harness.stdout + harness.stderr).trim(),
  };
}

export function locationPlugin(merged) {
  console.log('Position-stream plugin (TalvoraLocation) and MainActivity');
  const rJava = generateR(merged, join(work, 'gen'));
  const clean = runLocationHarness(rJava, join(work, 'location'));
  if (!clean.compiled) {
    fail(`the location plugin or MainActivity does not compile:\n${clean.output}`);
    return;
  }
  pass(
    'TalvoraLocationPlugin, its service and MainActivity compile against the Capacitor bridge classes',
  );
  console.log(
    clean.output
      .split('\n')
      .filter((line) => !line.startsWith('Capacitor/'))
      .map((line) => '  ' + line)
      .join('\n'),
  );
  if (clean.status !== 0) {
    fail('the location plugin harness failed');
    return;
  }
  if (!process.argv.includes('--faults')) {
    console.log(
      `  (npm run native:check -- --faults puts ${LOCATION_FAULTS.length} faults into the plugin and ${IOS_FAULTS.length + IOS_LOCATION_FAULTS.length} into the iOS sources, one at a time)`,
    );
    return;
  }
  LOCATION_FAULTS.forEach((fault, i) => {
    const outcome = runLocationHarness(rJava, join(work, `fault-${i}`), fault);
    const caught =
      outcome.output.split('\n').find((line) => line.includes('✗')) ?? 'does not compile';
    if (outcome.status !== 0) pass(`fault caught: ${fault[0]} → ${caught.trim()}`);
    else fail(`fault not caught: ${fault[0]}`);
  });
}

/** The clock plugin compiles, answers the time asleep, and both shells register it. */
export function clockPlugin() {
  console.log('Clock plugin (TalvoraClock)');
  const classes = join(work, 'clock');
  const javac = compileJava(classes, [
    ...bridgeSources(),
    'scripts/native_check/ClockPluginHarness.java',
    `${APP_JAVA}/TalvoraClockPlugin.java`,
  ]);
  if (javac.status !== 0) {
    fail(`the clock plugin does not compile:\n${javac.stderr.trim()}`);
    return;
  }
  pass('TalvoraClockPlugin compiles against the Capacitor bridge classes');
  const harness = run('java', [
    '-cp',
    `${classes}:${JAVA}/com.android.json.jar`,
    'com.talvora.check.ClockPluginHarness',
  ]);
  const output = (harness.stdout + harness.stderr).trim();
  console.log(
    output
      .split('\n')
      .map((line) => '  ' + line)
      .join('\n'),
  );
  if (harness.status !== 0) fail('the clock plugin harness failed');
  const activity = readFileSync(`${APP_JAVA}/MainActivity.java`, 'utf8');
  if (/registerPlugin\(TalvoraClockPlugin\.class\);[\s\S]*super\.onCreate/.test(activity))
    pass('MainActivity registers TalvoraClock before the bridge is built');
  else fail('MainActivity must register TalvoraClockPlugin before super.onCreate');
  const bridge = withoutSwiftComments(readFileSync('ios/App/App/TalvoraSimPlugin.swift', 'utf8'));
  const swift = withoutSwiftComments(readFileSync('ios/App/App/TalvoraClockPlugin.swift', 'utf8'));
  if (
    /registerPluginInstance\(TalvoraClockPlugin\(\)\)/.test(bridge) &&
    /jsName = "TalvoraClock"/.test(swift) &&
    /mach_continuous_time\(\)/.test(swift) &&
    /mach_absolute_time\(\)/.test(swift)
  )
    pass('the iOS bridge registers TalvoraClock, which reads continuous less absolute time');
  else fail('TalvoraClock on iOS: not registered, or not continuous less absolute time');
}
