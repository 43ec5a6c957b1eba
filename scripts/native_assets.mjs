// Launcher icons, the monochrome layers and the splash screens of the Android and iOS shells,
// drawn from the logo in assets/logo/ (run by `npm run native:sync`, or alone with
// `node scripts/native_assets.mjs`).
//
// The logo is a flat mark (a ring and a dot on the brand colour) with hard edges, 192 px wide:
// too small to scale up to a 1024 px store icon. So its geometry and colours are read from the
// picture itself and the mark is drawn again as a vector at every size.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const LOGO = 'assets/logo/talvora_icon.png';
const BRAND = '#16406E';
const RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Ring and dot as fractions of the logo's width, read along its middle row. */
async function readMark() {
  const { data, info } = await sharp(LOGO)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const y = Math.floor(height / 2);
  const colourAt = (x) => {
    const i = (y * width + x) * channels;
    return '#' + [0, 1, 2].map((c) => data[i + c].toString(16).padStart(2, '0')).join('');
  };
  const runs = [];
  for (let x = 0; x < width; x++) {
    const colour = colourAt(x);
    const last = runs.at(-1);
    if (last !== undefined && last.colour === colour) last.end = x + 1;
    else runs.push({ colour, start: x, end: x + 1 });
  }
  // background | ring | background | dot | background | ring | background
  if (runs.length !== 7) throw new Error(`${LOGO}: expected ring and dot on the middle row`);
  const [, ring, , dot] = runs;
  const centre = width / 2;
  return {
    background: runs[0].colour.toUpperCase(),
    ringColour: ring.colour,
    dotColour: dot.colour,
    ringOuter: (centre - ring.start) / width,
    ringInner: (centre - ring.end) / width,
    dotRadius: (dot.end - dot.start) / 2 / width,
  };
}

/**
 * The mark as SVG on a square canvas of `size` px; `scale` is the mark's size relative to the
 * logo (1 = as in the logo).
 */
function markSvg(mark, size, { scale = 1, background = null, colour = null } = {}) {
  const c = size / 2;
  const r = (f) => (f * size * scale).toFixed(3);
  const ringR = (mark.ringOuter + mark.ringInner) / 2;
  const ringW = mark.ringOuter - mark.ringInner;
  const bg =
    background === null ? '' : `<rect width="${size}" height="${size}" fill="${background}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${bg}` +
      `<circle cx="${c}" cy="${c}" r="${r(ringR)}" fill="none" stroke="${colour ?? mark.ringColour}" stroke-width="${r(ringW)}"/>` +
      `<circle cx="${c}" cy="${c}" r="${r(mark.dotRadius)}" fill="${colour ?? mark.dotColour}"/></svg>`,
  );
}

/** An Android vector drawable of the mark in one colour, `dp` wide, the mark at `scale`. */
function markVector(mark, dp, scale, colour) {
  const c = dp / 2;
  const ring = (f) => f * dp * scale;
  const circle = (radius) =>
    `M${(c - radius).toFixed(3)},${c} a${radius.toFixed(3)},${radius.toFixed(3)} 0 1,0 ${(2 * radius).toFixed(3)},0 a${radius.toFixed(3)},${radius.toFixed(3)} 0 1,0 ${(-2 * radius).toFixed(3)},0 z`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/native_assets.mjs from ${LOGO}; do not edit by hand. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${dp}dp"
    android:height="${dp}dp"
    android:viewportWidth="${dp}"
    android:viewportHeight="${dp}">
    <path
        android:fillColor="${colour}"
        android:fillType="evenOdd"
        android:pathData="${circle(ring(mark.ringOuter))} ${circle(ring(mark.ringInner))}" />
    <path
        android:fillColor="${colour}"
        android:pathData="${circle(ring(mark.dotRadius))}" />
</vector>
`;
}

function write(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

async function png(path, svg, { opaque = false } = {}) {
  mkdirSync(dirname(path), { recursive: true });
  let image = sharp(svg).png({ compressionLevel: 9 });
  if (opaque) image = image.flatten({ background: BRAND }).removeAlpha();
  await image.toFile(path);
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The splash sizes of the generated project, portrait; landscape swaps them.
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function splash(mark, path, width, height) {
  const side = Math.round(Math.min(width, height) * 0.4);
  const logo = await sharp(markSvg(mark, side)).png().toBuffer();
  mkdirSync(dirname(path), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: mark.background } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(path);
}

async function android(mark) {
  // The adaptive icon's layers are 108 dp, of which the launcher shows the middle 72 dp: the
  // mark keeps the proportion it has in the logo within that visible part.
  const adaptiveScale = 72 / 108;
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const dir = join(RES, `mipmap-${density}`);
    const legacy = Math.round(48 * factor);
    await png(join(dir, 'ic_launcher.png'), markSvg(mark, legacy, { background: mark.background }));
    const round = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${legacy}" height="${legacy}"><circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy / 2}" fill="${mark.background}"/></svg>`,
    );
    const roundMark = await sharp(markSvg(mark, legacy)).png().toBuffer();
    mkdirSync(dir, { recursive: true });
    await sharp(round)
      .composite([{ input: roundMark }])
      .png({ compressionLevel: 9 })
      .toFile(join(dir, 'ic_launcher_round.png'));
    const layer = Math.round(108 * factor);
    await png(
      join(dir, 'ic_launcher_foreground.png'),
      markSvg(mark, layer, { scale: adaptiveScale }),
    );
  }
  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    await splash(mark, join(RES, `drawable-port-${density}`, 'splash.png'), w, h);
    await splash(mark, join(RES, `drawable-land-${density}`, 'splash.png'), h, w);
  }
  await splash(mark, join(RES, 'drawable', 'splash.png'), 480, 320);

  write(
    join(RES, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`,
  );
  write(join(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml'), adaptiveIcon());
  write(join(RES, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), adaptiveIcon());
  // Themed launcher icons (Android 13+) tint this layer.
  write(
    join(RES, 'drawable', 'ic_launcher_monochrome.xml'),
    markVector(mark, 108, adaptiveScale, '#FFFFFFFF'),
  );
  // Notification small icons must be one colour on transparent; the notifications look this up
  // as the drawable "ic_launcher". The mark fills most of the 24 dp status-bar square.
  write(
    join(RES, 'drawable', 'ic_launcher.xml'),
    markVector(mark, 24, 22 / 24 / (mark.ringOuter * 2), '#FFFFFFFF'),
  );
  // The template's placeholder layers, replaced by the ones above.
  rmSync(join(RES, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
  rmSync(join(RES, 'drawable', 'ic_launcher_background.xml'), { force: true });
}

function adaptiveIcon() {
  return `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@drawable/ic_launcher_monochrome"/>
</adaptive-icon>
`;
}

async function ios(mark) {
  // The store refuses an app icon with an alpha channel.
  await png(
    join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    markSvg(mark, 1024, { background: mark.background }),
    { opaque: true },
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await splash(mark, join(IOS_ASSETS, 'Splash.imageset', name), 2732, 2732);
  }
}

const mark = await readMark();
if (mark.background !== BRAND) {
  throw new Error(`${LOGO}: background ${mark.background}, expected the brand colour ${BRAND}`);
}
await android(mark);
await ios(mark);
console.log('Launcher icons and splash screens drawn from ' + LOGO);
