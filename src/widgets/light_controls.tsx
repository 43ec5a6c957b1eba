// The controls of the first screen (and of the error state), drawn as plain elements in the
// toolkit's Material look. The toolkit's own components each build a shadow root and render
// through their own scheduler before they show, which is most of what a cold start spends
// between the script and the login; these draw in React's one commit. Later screens keep the
// toolkit's components and load them with themselves.
import type { CSSProperties, ReactNode } from 'react';
import './splash.css';
import './light_controls.css';

/** A page of the navigator: the toolkit's page box around a scrolling content area. */
export function Page(props: {
  contentClass?: string;
  contentRole?: 'main';
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <div className="ion-page">
      <div
        className={
          'light-content' + (props.contentClass === undefined ? '' : ' ' + props.contentClass)
        }
        role={props.contentRole}
      >
        {props.children}
      </div>
      {props.after}
    </div>
  );
}

/**
 * The toolkit's press feedback: its tap handler (started by the app root) finds this ripple
 * inside any `ion-activatable` element. The ripple's element is defined after the first paint;
 * until then it is an empty inline element and a press simply shows no wave.
 */
function _Ripple() {
  return <ion-ripple-effect />;
}

export function Button(props: {
  children: ReactNode;
  className?: string;
  type?: 'button' | 'submit';
  expand?: 'block' | 'full';
  fill?: 'clear' | 'outline' | 'solid';
  'aria-label'?: string;
  title?: string;
  /** `data-` attributes of the button's element. */
  data?: Readonly<Record<`data-${string}`, string>>;
  onClick?: () => void;
}) {
  const fill = props.fill ?? 'solid';
  const classes = ['light-button', `light-button-${fill}`, 'ion-activatable', 'ion-focusable'];
  if (props.expand !== undefined) classes.push('light-button-block');
  if (props.className !== undefined) classes.push(props.className);
  return (
    <button
      type={props.type ?? 'button'}
      className={classes.join(' ')}
      aria-label={props['aria-label']}
      title={props.title}
      {...props.data}
      onClick={props.onClick}
    >
      <span className="light-button-inner">{props.children}</span>
      <_Ripple />
    </button>
  );
}

const _SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * The markup of one of the icon set's constants (`data:image/svg+xml;utf8,<svg…>`). Only those
 * constants of the bundle come here; anything else draws nothing.
 */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(_SVG_DATA)) return '';
  const svg = icon.slice(_SVG_DATA.length);
  return svg.startsWith('<svg') && !/<script|\son[a-z]+\s*=/i.test(svg) ? svg : '';
}

export function Icon(props: {
  icon: string;
  className?: string;
  slot?: 'icon-only';
  color?: 'primary' | 'medium';
  'aria-hidden'?: 'true';
}) {
  const classes = ['light-icon'];
  if (props.slot === 'icon-only') classes.push('light-icon-only');
  if (props.color !== undefined) classes.push('light-icon-' + props.color);
  if (props.className !== undefined) classes.push(props.className);
  return (
    <span
      className={classes.join(' ')}
      aria-hidden={props['aria-hidden']}
      dangerouslySetInnerHTML={{ __html: iconMarkup(props.icon) }}
    />
  );
}

/** The toolkit's circular spinner. */
export function Spinner(props: { style?: CSSProperties; 'aria-label'?: string }) {
  return (
    <span
      className="light-spinner"
      role="progressbar"
      aria-label={props['aria-label']}
      style={props.style}
    >
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}

export function Checkbox(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label className="light-checkbox">
      <span className="light-checkbox-box">
        <input
          type="checkbox"
          checked={props.checked}
          onChange={(event) => props.onChange(event.target.checked)}
        />
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M1.73,12.91 8.1,19.28 22.79,4.59" />
        </svg>
      </span>
      <span className="light-checkbox-label">{props.children}</span>
    </label>
  );
}
