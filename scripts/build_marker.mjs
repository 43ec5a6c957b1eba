// What a web bundle says it is. `npm run build` and `npm run build:dev-shell` leave a marker
// beside the bundle naming the build and the page it made; the native sync copies a bundle into
// the shells only with one, so the development server's bundle (loopback http, the development
// face key, positions in the console) never reaches a phone by mistake.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_MARKER_FILE = 'talvora-build.json';

/** The kinds of build a shell may carry. */
export const SHELL_BUILD_KINDS = ['release', 'development-shell'];

function pageDigest(dir) {
  return createHash('sha256')
    .update(readFileSync(join(dir, 'index.html')))
    .digest('hex');
}

/** Written once the bundle is in `dir`: the marker names its page, so a later build over it shows. */
export function writeBuildMarker(dir, kind) {
  const marker = { kind, page: pageDigest(dir) };
  writeFileSync(join(dir, BUILD_MARKER_FILE), JSON.stringify(marker, null, 2) + '\n');
}

/** The kind of shell build in `dir`; throws, saying what to run, for anything else. */
export function shellBuildKind(dir) {
  const refuse = (why) =>
    new Error(
      `${dir}/ ${why}. The shells take only a release bundle: run npm run build (with your ` +
        `servers' settings) first, or npm run native:sync, which builds it.`,
    );
  let marker;
  try {
    marker = JSON.parse(readFileSync(join(dir, BUILD_MARKER_FILE), 'utf8'));
  } catch {
    throw refuse('holds no release bundle (no build marker: a development build, or none)');
  }
  if (!SHELL_BUILD_KINDS.includes(marker?.kind)) throw refuse(`holds a ${marker?.kind} bundle`);
  let page;
  try {
    page = pageDigest(dir);
  } catch {
    throw refuse('has no index.html');
  }
  if (marker.page !== page) throw refuse('was built over since its build marker was written');
  return marker.kind;
}
