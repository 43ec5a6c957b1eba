import { expect, test } from '@playwright/test';
import { whileStill } from './settle';

// The audits look at a page only as it settles: a look that met any movement is made again.

const CASES: Array<{ name: string; firstLook: () => unknown; looks: number }> = [
  { name: 'a page at rest is looked at once', firstLook: () => undefined, looks: 1 },
  {
    name: 'an animation begun and taken away during the look',
    firstLook: async () => {
      const box = document.getElementById('box') as HTMLElement;
      const fade = box.animate([{ opacity: 0.01 }, { opacity: 1 }], { duration: 40 });
      await fade.finished;
      fade.cancel();
    },
    looks: 2,
  },
  {
    name: 'a message bar shown during the look',
    firstLook: () => {
      document.body.append(document.createElement('ion-toast'));
    },
    looks: 2,
  },
];

for (const { name, firstLook, looks } of CASES) {
  test(`settling: ${name}`, async ({ page }) => {
    await page.setContent('<div id="box">Checked in</div>');
    let made = 0;
    await whileStill(page, async () => {
      made++;
      if (made === 1) await page.evaluate(firstLook);
    });
    expect(made).toBe(looks);
  });
}
