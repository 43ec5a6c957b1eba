import type { Page } from '@playwright/test';

// The page at rest: no animation that will end is running, in the document or in any of the
// toolkit's shadow trees (which the document's own list leaves out), so a dialog or message bar
// is fully shown or gone. Spinners and other endless animations do not count.
//
// An animation can also begin and be taken away again between two looks (a message bar that
// fades in, stays and fades out while an audit runs): the page's own list no longer holds it
// then, so every animation the toolkit starts is counted as it is started.

export interface Scene {
  /** Finite animations running now. */
  moving: number;
  /** Animations begun since the last look, however short. */
  begun: number;
  /** The overlays shown (message bars, dialogs, sheets), by tag and text. */
  overlays: string[];
}

/**
 * Evaluated in the page. `frames`: answers instead whether this and the frame before it
 * showed nothing moving and nothing new (the count lives on the page between two calls).
 */
function sceneNow(frames: boolean): Scene | boolean {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i]?.querySelectorAll('*') ?? []) {
      if (el.shadowRoot !== null) roots.push(el.shadowRoot);
    }
  }
  const page = window as {
    stillFrames?: number;
    seenAnimations?: WeakSet<Animation>;
    animationsStarted?: number;
    animationsCounted?: number;
  };
  const seen = (page.seenAnimations ??= new WeakSet());
  if (page.animationsStarted === undefined) {
    page.animationsStarted = 0;
    const animate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate')
      ?.value as Element['animate'];
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      page.animationsStarted = (page.animationsStarted ?? 0) + 1;
      return animate.apply(this, args);
    };
  }
  let moving = 0;
  let begun = page.animationsStarted - (page.animationsCounted ?? page.animationsStarted);
  page.animationsCounted = page.animationsStarted;
  for (const root of roots) {
    for (const animation of root.getAnimations()) {
      const end = animation.effect?.getComputedTiming().endTime;
      if (animation.playState === 'running' && end !== Infinity) moving++;
      if (!seen.has(animation)) {
        seen.add(animation);
        begun++;
      }
    }
  }
  if (frames) {
    page.stillFrames = moving === 0 && begun === 0 ? (page.stillFrames ?? 0) + 1 : 0;
    return page.stillFrames >= 2;
  }
  const overlays = [
    ...document.querySelectorAll(
      'ion-toast, ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading',
    ),
  ]
    .filter((o) => !o.classList.contains('overlay-hidden'))
    .map((o) => `${o.tagName} ${o.textContent?.trim().slice(0, 40) ?? ''}`);
  return { moving, begun, overlays };
}

export const scene = (page: Page) => page.evaluate(sceneNow, false) as Promise<Scene>;

/** Resolves once two frames in a row have shown nothing moving and nothing begun. */
export async function untilStill(page: Page): Promise<Scene> {
  await page.evaluate(() => delete (window as { stillFrames?: number }).stillFrames);
  await page.waitForFunction(sceneNow, true, { polling: 'raf', timeout: 30_000 });
  return scene(page);
}

const isStill = (s: Scene) => s.moving === 0 && s.begun === 0;

/**
 * Runs `look` on the page at rest, and again whenever an animation began, or an overlay came
 * or went, from the moment the page was found still until the look ended: what it saw was not
 * the screen as it settles.
 */
export async function whileStill<T>(page: Page, look: () => Promise<T>): Promise<T> {
  for (let attempt = 1; attempt <= 10; attempt++) {
    // The page may start moving again between the frames that found it still and this look.
    const before = await untilStill(page);
    if (!isStill(before)) continue;
    const seen = await look();
    const after = await scene(page);
    if (isStill(after) && after.overlays.join('\n') === before.overlays.join('\n')) return seen;
  }
  throw new Error('the page kept moving: ten looks in a row met an animation or an overlay');
}
