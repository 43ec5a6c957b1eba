import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import type { TextScale } from '../types';

/** Beyond these the screens are not laid out; the phone's own extremes are brought within. */
const SMALLEST = 0.85;
const LARGEST = 2;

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
      return Number.isFinite(value) && value > 0 ? Math.min(LARGEST, Math.max(SMALLEST, value)) : 1;
    } catch {
      // A shell without the plugin: the standard size.
      return 1;
    }
  }
}
