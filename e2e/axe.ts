import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { whileStill } from './settle';

/**
 * Colours the screens are specified with and keep on purpose, although they fall short of
 * the contrast the audit asks for text of their size. Each is listed by rule, by the element
 * it concerns and by its exact pair of colours; anything else the audit finds fails the walk.
 */
export const KEPT_COLOURS: ReadonlyArray<{
  rule: string;
  target: string;
  foreground: string;
  background: string;
}> = [
  // The version line under the login form.
  {
    rule: 'color-contrast',
    target: '.version-label',
    foreground: '#9ca3af',
    background: '#ffffff',
  },
  // The red check-out button, the red button of the "Check Out" and "Decline & Sign Out"
  // confirmations, and the paused-timer line.
  { rule: 'color-contrast', target: '.dash-punch', foreground: '#ffffff', background: '#ef4444' },
  {
    rule: 'color-contrast',
    target: '.app-dialog-danger',
    foreground: '#ffffff',
    background: '#ef4444',
  },
  { rule: 'color-contrast', target: '.dash-status', foreground: '#ef4444', background: '#f7f8fa' },
  // History's amber count of days.
  { rule: 'color-contrast', target: '.history-stat', foreground: '#f59e0b', background: '#ffffff' },
  // The calendar's past and weekend days, its holidays, and the optional holidays' amber.
  { rule: 'color-contrast', target: '.cal-number', foreground: '#9ca3af', background: '#ffffff' },
  { rule: 'color-contrast', target: '.cal-number', foreground: '#ef4444', background: '#fee2e2' },
  { rule: 'color-contrast', target: '.cal-number', foreground: '#d97706', background: '#fef3c7' },
  { rule: 'color-contrast', target: '.holiday-tile', foreground: '#d97706', background: '#fef3c7' },
  { rule: 'color-contrast', target: '.holiday-chip', foreground: '#d97706', background: '#fef3c7' },
];

const kept = (rule: string, target: string, summary: string) =>
  KEPT_COLOURS.some(
    (k) =>
      k.rule === rule &&
      target.includes(k.target) &&
      summary.includes(`foreground color: ${k.foreground}, background color: ${k.background}`),
  );

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Landmark rules that count whatever their impact: one main per screen, at the top. */
const LANDMARK_RULES = new Set([
  'region',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-unique',
]);

/**
 * The audit's findings that count: serious and critical ones, content outside landmarks, and
 * landmarks that nest or repeat.
 */
export async function auditFindings(page: Page): Promise<Finding[]> {
  // The toolkit animates its overlays in and out: the screen is judged as it settles.
  const results = await whileStill(page, () => new AxeBuilder({ page }).analyze());
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    const counts =
      LANDMARK_RULES.has(violation.id) ||
      violation.impact === 'serious' ||
      violation.impact === 'critical';
    if (!counts) continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      const summary = node.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '';
      if (kept(violation.id, target, summary)) continue;
      findings.push({ rule: violation.id, impact: violation.impact ?? '', target, summary });
    }
  }
  return findings;
}

/** Fails the walk with the list of what the audit found on the screen now shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await auditFindings(page);
  expect.soft(findings, `accessibility of ${screen}`).toEqual([]);
}
