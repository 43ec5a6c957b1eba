// The toolkit's runtime: its mode, its root's behaviour (tap and focus handling, the back
// button, keyboard assist) and the press ripple. The first screen draws none of it, so it
// loads once that screen is up (toolkit.tsx).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

/** What `setupIonicReact` does, without the React package: Material mode everywhere. */
export function setupToolkit(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineApp();
  defineRipple();
}
