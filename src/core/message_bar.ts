// The message bar itself, the toolkit's toast through its controller. Loaded with the first
// message, so that the first screen carries none of the toolkit's overlay machinery.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

/** Takes down the bar on screen, if any. */
export async function dismissMessage(): Promise<void> {
  await toastController.dismiss().catch(() => false);
}

/**
 * Shows `text` for `durationMs`, standing above `anchor` when there is one; `onGone` runs once
 * it has been dismissed.
 */
export async function presentMessage(
  text: string,
  durationMs: number,
  anchor: HTMLElement | undefined,
  onGone: () => void,
): Promise<void> {
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: anchor,
  });
  void toast.onDidDismiss().then(onGone);
  await toast.present();
}
