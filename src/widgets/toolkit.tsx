// The few toolkit components the first screen and the shell draw, as the toolkit's own web
// components rendered by React directly. Importing the toolkit's React package here would put
// every wrapper any later screen uses into the first chunk; later screens import it themselves
// and load it with them.
import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineApp();
defineButton();
defineCheckbox();
defineContent();
defineSpinner();
defineIcon();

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
      'ion-button': ElementProps;
      'ion-checkbox': ElementProps;
      'ion-content': ElementProps;
      'ion-icon': ElementProps;
      'ion-spinner': ElementProps;
    }
  }
}

/** What `setupIonicReact` does, without the React package: Material mode everywhere. */
export function setupToolkit(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

export function AppRoot(props: { style?: CSSProperties; children: ReactNode }) {
  return <ion-app style={props.style}>{props.children}</ion-app>;
}

/** A page of the navigator: the toolkit's page box around a scrolling content area. */
export function Page(props: {
  contentClass?: string;
  contentRole?: 'main';
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <div className="ion-page">
      <ion-content className={props.contentClass} role={props.contentRole}>
        {props.children}
      </ion-content>
      {props.after}
    </div>
  );
}

export function Button(props: {
  children: ReactNode;
  className?: string;
  type?: 'button' | 'submit';
  expand?: 'block' | 'full';
  fill?: 'clear' | 'outline' | 'solid';
  slot?: string;
  'aria-label'?: string;
  title?: string;
  onClick?: () => void;
}) {
  const { children, className, ...rest } = props;
  return (
    <ion-button className={className} {...rest}>
      {children}
    </ion-button>
  );
}

export function Icon(props: {
  icon: string;
  className?: string;
  slot?: string;
  color?: string;
  'aria-hidden'?: 'true';
}) {
  const { className, ...rest } = props;
  return <ion-icon className={className} {...rest} />;
}

export function Spinner(props: { style?: CSSProperties; 'aria-label'?: string }) {
  return <ion-spinner name="circular" {...props} />;
}

export function Checkbox(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <ion-checkbox
      checked={props.checked}
      labelPlacement="end"
      // React hands `on` + a name to a custom element as a listener for that very event.
      onionChange={(event: Event) =>
        props.onChange((event as CustomEvent<{ checked: boolean }>).detail.checked)
      }
    >
      {props.children}
    </ion-checkbox>
  );
}
