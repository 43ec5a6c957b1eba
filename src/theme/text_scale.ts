import { platform } from '../platform';

/**
 * The phone's text size as the page's root font size, which every rem of the app follows; read
 * again at each return to the foreground, as the setting may have changed meanwhile. Returns
 * the listener's removal.
 */
export function followTextScale(root: HTMLElement = document.documentElement): () => void {
  const apply = async () => {
    const scale = await platform().textScale.takeOver();
    root.style.fontSize = scale === 1 ? '' : `${Math.round(scale * 1000) / 10}%`;
  };
  void apply();
  return platform().lifecycle.onForeground(() => void apply());
}
