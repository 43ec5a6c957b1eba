// The toolkit's root, the one toolkit element the first screen draws, and the gate to the rest
// of the toolkit. Its runtime (toolkit_runtime.ts) loads after the first screen's first paint:
// until then the root is a plain element laid out by the toolkit's own page rules. Importing
// the toolkit's React package here would put every wrapper any later screen uses into the
// first chunk; later screens import it themselves and load it with them.
import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';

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

let runtime: Promise<void> | null = null;

/**
 * The toolkit's runtime, loaded and set up once: start-up asks for it after the first screen
 * is drawn, and whatever brings in toolkit components (a later screen, the message bar, a
 * dialog) waits for it, so that each is made in the app's mode.
 */
export function toolkitReady(): Promise<void> {
  runtime ??= import('./toolkit_runtime').then((m) => m.setupToolkit());
  return runtime;
}

/** `load`, once the toolkit is ready. */
export function withToolkit<T>(load: () => Promise<T>): () => Promise<T> {
  return () => toolkitReady().then(load);
}

export function AppRoot(props: { style?: CSSProperties; children: ReactNode }) {
  // `ion-page`: the class the root gives itself once defined, which lays it out full-screen.
  return (
    <ion-app class="ion-page" style={props.style}>
      {props.children}
    </ion-app>
  );
}
