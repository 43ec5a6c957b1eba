import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { whileStill } from './settle';

/**
 * Twice the standard text size, as the browser's own text-size setting gives it (its default
 * font size, which the page's root size follows): what Android's largest font scale, or iOS's
 * larger Dynamic Type sizes, make of the shell's page.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

export interface LayoutFault {
  kind:
    | 'text outside its box'
    | 'text off screen'
    | 'text clipped'
    | 'control off screen'
    | 'control too small';
  what: string;
}

/**
 * What a screen gets wrong at the text size it is shown in: text that leaves its element or the
 * screen, an element that clips its own text, and a control a thumb cannot hit (under 48 x 48
 * CSS pixels by its own box). Only what is shown counts: hidden tabs and pages are left out.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: Array<{ kind: LayoutFault['kind']; what: string }> = [];
    const width = window.innerWidth;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = el.getAttribute('aria-label');
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label ?? text}"`;
    };
    const shown = (el: Element) => {
      if (el.closest('[hidden], .ion-page-hidden, [aria-hidden="true"]') !== null) return false;
      const box = el.getBoundingClientRect();
      // Nothing drawn, or text kept for screen readers only.
      if (box.width <= 1 || box.height <= 1) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // Text nodes, in the page and in the open shadow roots of its components.
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]?.querySelectorAll('*') ?? []) {
        if (el.shadowRoot !== null) roots.push(el.shadowRoot);
      }
    }
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === '') continue;
        const parent = node.parentElement;
        if (parent === null || !shown(parent) || parent.closest('svg, style, script')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0) continue;
        const box = parent.getBoundingClientRect();
        const scrolls = (el: Element) =>
          /auto|scroll/.test(getComputedStyle(el).overflowX + getComputedStyle(el).overflowY);
        const outside = (outer: DOMRect) =>
          text.left < outer.left - 1 ||
          text.right > outer.right + 1 ||
          text.top < outer.top - 2 ||
          text.bottom > outer.bottom + 2;
        if (text.left < -1 || text.right > width + 1) {
          faults.push({ kind: 'text off screen', what: name(parent) });
          continue;
        }
        // Spaces kept as written hang past the end of their line: no text is outside there.
        const hanging = /pre-wrap|pre-line|break-spaces/.test(getComputedStyle(parent).whiteSpace);
        const beside = hanging
          ? text.top < box.top - 2 || text.bottom > box.bottom + 2
          : outside(box);
        if (!scrolls(parent) && beside) {
          faults.push({ kind: 'text outside its box', what: name(parent) });
          continue;
        }
        // Cut off by a box around it that hides what leaves it (a round button, an ellipsis).
        for (let up: Element | null = parent; up !== null; up = up.parentElement) {
          if (up.matches('ion-content, ion-page, .ion-page, ion-app, body, ion-modal')) break;
          const style = getComputedStyle(up);
          const outer = up.getBoundingClientRect();
          const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
          const across =
            hides(style.overflowX) && (text.left < outer.left - 1 || text.right > outer.right + 1);
          const down =
            hides(style.overflowY) && (text.top < outer.top - 2 || text.bottom > outer.bottom + 2);
          if (across || down) {
            faults.push({ kind: 'text clipped', what: `${name(parent)} by ${name(up)}` });
            break;
          }
          if (scrolls(up)) break;
        }
        if (
          parent.scrollWidth > parent.clientWidth + 1 &&
          getComputedStyle(parent).textOverflow === 'ellipsis'
        ) {
          faults.push({ kind: 'text clipped', what: name(parent) });
        }
      }
    }
    const controls =
      'ion-button, ion-tab-button, ion-checkbox, ion-back-button, ion-input, ion-textarea, ' +
      'label:has(input[type="checkbox"]), ' +
      'button, a[href], [role="button"], [role="tab"], [role="checkbox"], [role="link"]';
    for (const el of document.querySelectorAll(controls)) {
      if (el.parentElement?.closest(controls) || !shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1) {
        faults.push({ kind: 'control off screen', what: name(el) });
      }
      if (box.width < 47.5 || box.height < 47.5) {
        faults.push({
          kind: 'control too small',
          what: `${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`,
        });
      }
    }
    return faults;
  });
}

/** The screen's layout holds: every fault found is listed in the failure. */
export async function expectLaidOut(page: Page, screen: string): Promise<void> {
  // Once animations have ended, in the toolkit's shadow trees too: a sheet or page still
  // sliding in is in no place yet.
  expect(await whileStill(page, () => layoutFaults(page)), screen).toEqual([]);
}
