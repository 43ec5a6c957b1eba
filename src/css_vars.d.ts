/*
 * Lets style objects hold CSS custom properties, such as `--gap`, without a cast.
 */
import 'react';

declare module 'react' {
  interface CSSProperties {
    [variable: `--${string}`]: string | number | undefined;
  }
}
