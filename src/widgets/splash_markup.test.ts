import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { Splash } from './splash';

// The page's splash and the app's must be one and the same, or the take-over shows a jump.
function normalized(markup: string): string {
  return (
    markup
      .replace(/<!--[\s\S]*?-->/g, '')
      // React's server renderer adds a preload hint for the image; the page needs none.
      .replace(/<link rel="preload"[^>]*>/g, '')
      .replace(/\s+/g, ' ')
      .replace(/> </g, '><')
      .replace(/ ?\/?>/g, '>')
      .replace(/ id="boot-splash"/, '')
      .replace(/ src="[^"]*"/g, ' src="logo"')
      .trim()
  );
}

it('index.html draws the splash with exactly the markup of the app', () => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const start = html.indexOf('<div id="boot-splash"');
  const end = html.indexOf('<div id="root">');
  expect(start).toBeGreaterThan(0);
  expect(normalized(html.slice(start, end))).toBe(
    normalized(renderToStaticMarkup(createElement(Splash))),
  );
  expect(html).toContain('src="/assets/logo/talvora_icon.png"');
});
