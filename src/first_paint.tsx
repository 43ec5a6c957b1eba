// The login as the build draws it into the page, for launches that know there is no session:
// it is on screen, and takes typing, before any script has loaded. The app then hydrates this
// very markup (main.tsx), so it must be what the app's own first render produces.
import { renderToString } from 'react-dom/server';
import { OrvantaApp } from './app';
import { DRAWN_LOGIN_ROUTE } from './screens/session/drawn_login';

export function firstPaintMarkup(): string {
  return renderToString(<OrvantaApp first={DRAWN_LOGIN_ROUTE} />);
}
