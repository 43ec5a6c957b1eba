// The development server's controls, for the page `npm start` serves: only it is given the
// run's control token (every build carries an empty one), so that a demo can be steered from
// this page's console and from no other page.
import { DEV_CONTROL_TOKEN } from 'virtual:talvora-dev-control';
import { send, type HttpOutcome } from './http';
import { settings } from './settings';

/** A control POST, as JSON with the run's token. */
export function devControl(path: string, body: unknown = {}): Promise<HttpOutcome> {
  return send({
    method: 'POST',
    url: settings.apiBaseUrl + path,
    headers: [
      ['Content-Type', 'application/json'],
      ['X-Dev-Control', DEV_CONTROL_TOKEN],
    ],
    body: JSON.stringify(body),
    timeoutMs: 20_000,
  });
}
