// The page's entry. On a launch that shows the login the build drew into the page, the app's
// script (most of a cold start's work) runs once that login has been painted, so that the
// first frame, and the task after it, belong to the login the employee already sees; the
// page's boot script holds any tap until the app answers it. Any other launch starts the app
// at once.
import { DRAWN_LOGIN_MARK, SIGNED_OUT_CLASS } from './services/session_keys';

const start = () => void import('./main');
const drawnLoginShown =
  document.documentElement.classList.contains(SIGNED_OUT_CLASS) &&
  document.getElementById('root')?.hasAttribute(DRAWN_LOGIN_MARK) === true;
if (drawnLoginShown) requestAnimationFrame(() => setTimeout(start, 0));
else start();
