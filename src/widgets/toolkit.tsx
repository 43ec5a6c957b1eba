// The toolkit's root, the one toolkit component the first screen needs: overlays, the tap and
// focus handling and the page transitions of later screens hang from it. Importing the
// toolkit's React package here would put every wrapper any later screen uses into the first
// chunk; later screens import it themselves and load it with them.
import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

defineApp();

type ElementProps = HTMLAttributes<HTMLElement> & {
  class?: string;
  slot?: string;
  ref?: Ref<HTMLElement>;
  [property: string]: unknown;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-ripple-effect': ElementProps;
    }
  }
}

/** What `setupIonicReact` does, without the React package: Material mode everywhere. */
export function setupToolkit(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

/**
 * The press ripple of the first screen's plain buttons. It is not needed for their first
 * frame, so it is defined (and its elements upgraded) once that frame is up.
 */
export function defineFirstScreenRipple(): void {
  defineRipple();
}

export function AppRoot(props: { style?: CSSProperties; children: ReactNode }) {
  return <ion-app style={props.style}>{props.children}</ion-app>;
}
