import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import type { TextScale } from '../types';
import { TEXT_SCALE_HINT_KEY, TEXT_SCALE_RANGE } from '../text_scale_hint';

const [SMALLEST, LARGEST] = TEXT_SCALE_RANGE;

/**
 * Android's font scale or iOS's Dynamic Type, through the Text Zoom plugin. Android's WebView
 * would otherwise zoom every text itself, px sizes included, where the layout around it and the
 * canvas-drawn digits cannot follow: its zoom goes back to 100 % and the page takes the scale.
 */
export class NativeTextScale implements TextScale {
  async takeOver(): Promise<number> {
    try {
      const { value } = await TextZoom.getPreferred();
      if (Capacitor.getPlatform() === 'android') await TextZoom.set({ value: 1 });
      const scale =
        Number.isFinite(value) && value > 0 ? Math.min(LARGEST, Math.max(SMALLEST, value)) : 1;
      if (Capacitor.getPlatform() === 'ios') _keepHint(scale);
      return scale;
    } catch {
      // A shell without the plugin: the standard size.
      return 1;
    }
  }
}

/** A hint that cannot be written only costs the next launch a jump in size. */
function _keepHint(scale: number): void {
  try {
    localStorage.setItem(TEXT_SCALE_HINT_KEY, String(scale));
  } catch {
    // best effort
  }
}
