import type { ReactNode } from 'react';
import { IonApp, IonButton, IonCheckbox, IonIcon, setupIonicReact } from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/app_theme';
import '../screens/session/login_screen.css';
import { Button, Checkbox, Icon, iconMarkup } from './light_controls';
import { toolkitReady } from './toolkit';

setupIonicReact({ mode: 'md' });

// The first screen draws plain elements where it drew the toolkit's components; side by side,
// each must take the toolkit's place to the pixel, or the login would shift on the next release.

function Side(props: { id: string; children: ReactNode }) {
  return (
    <div id={props.id} style={{ width: 364, display: 'flex', flexDirection: 'column' }}>
      {props.children}
    </div>
  );
}

/** Boxes of the control and of the parts that carry its look, relative to its column. */
function geometry(id: string, parts: string[]) {
  const column = document.getElementById(id);
  if (column === null) throw new Error('no column ' + id);
  const origin = column.getBoundingClientRect();
  return parts.map((selector) => {
    const el = deepQuery(column, selector);
    const box = el.getBoundingClientRect();
    return [box.x - origin.x, box.y - origin.y, box.width, box.height];
  });
}

/**
 * The same boxes, to within half a pixel: a box centred in a line of odd height lands on a half
 * pixel in one engine's layout and on a whole one in another's.
 */
function expectSameBoxes(plain: number[][], toolkit: number[][]) {
  expect(plain).toHaveLength(toolkit.length);
  plain.forEach((box, i) =>
    box.forEach((value, j) =>
      expect(Math.abs(value - (toolkit[i]?.[j] ?? NaN))).toBeLessThan(0.51),
    ),
  );
}

/** The first match, looking into shadow roots too. */
function deepQuery(root: Element, selector: string): Element {
  const direct = root.querySelector(selector);
  if (direct !== null) return direct;
  for (const el of root.querySelectorAll('*')) {
    const inner =
      el.shadowRoot === null ? null : deepQuery(el.shadowRoot as unknown as Element, selector);
    if (inner !== null) return inner;
  }
  return null as unknown as Element;
}

function column(id: string): Element {
  const found = document.getElementById(id);
  if (found === null) throw new Error('no column ' + id);
  return found;
}

function textBox(id: string, text: string): number[] {
  const column = document.getElementById(id);
  if (column === null) throw new Error('no column ' + id);
  const walker = document.createTreeWalker(column, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.textContent?.trim() !== text) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    const origin = column.getBoundingClientRect();
    return [box.x - origin.x, box.y - origin.y, box.width, box.height];
  }
  throw new Error('no text ' + text);
}

describe('the plain controls take the place of the toolkit components', () => {
  it('the primary button: its box and its label', async () => {
    await render(
      <IonApp>
        <Side id="toolkit">
          <IonButton type="submit" expand="block" className="app-primary-button primary-button">
            Sign In
          </IonButton>
        </Side>
        <Side id="plain">
          <Button type="submit" expand="block" className="app-primary-button primary-button">
            Sign In
          </Button>
        </Side>
      </IonApp>,
    );
    await expect.poll(() => document.querySelector('ion-button.hydrated')).not.toBeNull();
    expectSameBoxes(geometry('plain', ['button']), geometry('toolkit', ['.button-native']));
    expectSameBoxes([textBox('plain', 'Sign In')], [textBox('toolkit', 'Sign In')]);
    const plain = getComputedStyle(document.querySelector('#plain button') as Element);
    const toolkit = getComputedStyle(deepQuery(column('toolkit'), '.button-native'));
    for (const property of [
      'backgroundColor',
      'color',
      'borderRadius',
      'fontSize',
      'fontWeight',
    ] as const)
      expect([property, plain[property]]).toEqual([property, toolkit[property]]);
  });

  it('a field action: the round button and its icon', async () => {
    await render(
      <IonApp>
        <Side id="toolkit">
          <IonButton fill="clear" className="app-field-action" aria-label="Pick">
            <IonIcon slot="icon-only" icon={cardOutline} color="primary" aria-hidden="true" />
          </IonButton>
        </Side>
        <Side id="plain">
          <Button fill="clear" className="app-field-action" aria-label="Pick">
            <Icon slot="icon-only" icon={cardOutline} color="primary" aria-hidden="true" />
          </Button>
        </Side>
      </IonApp>,
    );
    await expect.poll(() => deepQuery(column('toolkit'), 'svg')).not.toBeNull();
    expectSameBoxes(
      geometry('plain', ['button', 'svg', 'rect']),
      geometry('toolkit', ['.button-native', 'svg', 'rect']),
    );
  });

  it('the checkbox: its square and its label, unchecked and checked', async () => {
    function Both(props: { checked: boolean }) {
      return (
        <IonApp>
          <Side id="toolkit">
            <IonCheckbox checked={props.checked} labelPlacement="end">
              Remember me
            </IonCheckbox>
          </Side>
          <Side id="plain">
            <Checkbox checked={props.checked} onChange={() => undefined}>
              Remember me
            </Checkbox>
          </Side>
        </IonApp>
      );
    }
    const view = await render(<Both checked={false} />);
    await expect.poll(() => document.querySelector('ion-checkbox.hydrated')).not.toBeNull();
    expectSameBoxes(
      geometry('plain', ['input', 'path']),
      geometry('toolkit', ['.checkbox-icon', 'path']),
    );
    expectSameBoxes([textBox('plain', 'Remember me')], [textBox('toolkit', 'Remember me')]);
    await view.rerender(<Both checked />);
    await expect.poll(() => document.querySelector('ion-checkbox.checkbox-checked')).not.toBeNull();
    const fill = (el: Element) => getComputedStyle(el).backgroundColor;
    const mark = (el: Element) => getComputedStyle(el.querySelector('path') ?? el).opacity;
    const toolkitIcon = deepQuery(column('toolkit'), '.checkbox-icon');
    expect(fill(document.querySelector('#plain input') as Element)).toBe(fill(toolkitIcon));
    expect(mark(document.querySelector('#plain svg') as Element)).toBe(mark(toolkitIcon));
  });
});

it('a press on a plain button shows the toolkit ripple once it is defined', async () => {
  await render(
    <IonApp>
      <Button expand="block" className="app-primary-button">
        Sign In
      </Button>
    </IonApp>,
  );
  await toolkitReady();
  await expect.poll(() => document.querySelector('ion-ripple-effect.hydrated')).not.toBeNull();
  const button = page.getByRole('button', { name: 'Sign In' });
  await userEvent.hover(button);
  await expect
    .poll(async () => {
      await button.click();
      return document
        .querySelector('ion-ripple-effect')
        ?.shadowRoot?.querySelector('.ripple-effect');
    })
    .not.toBeNull();
});

describe('icon markup', () => {
  it.each([
    ['an icon of the set', cardOutline, true],
    ['not a data address', 'https://example.org/icon.svg', false],
    ['not an SVG', 'data:image/svg+xml;utf8,<img src=x>', false],
    ['a script inside', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>', false],
    ['a handler inside', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>", false],
  ])('%s', (_name, icon, drawn) => {
    expect(iconMarkup(icon) !== '').toBe(drawn);
  });
});
