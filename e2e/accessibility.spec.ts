/*
 * Visits the app's screens in one walk, runs axe on each and splits the findings by `FAILING`.
 * Judgement waits until the walk is over, so the attached report covers all visited screens, also
 * when some fail.
 */
import { expect, test } from '@playwright/test';
import { FAILING, axeFindings, finding } from './support/axe';
import { walkEveryScreen, type Screen } from './support/screen-walk';

test.use({ viewport: { width: 360, height: 740 } });

test.describe('accessibility', () => {
  test('no screen has a critical or serious axe finding (WCAG 2.1 A and AA) at 360×740', async ({ page }, testInfo) => {
    test.setTimeout(300_000);
    const failing = new Map<Screen, string[]>();
    const other: string[] = [];

    await walkEveryScreen(page, async (screen) => {
      const violations = await axeFindings(page);
      // Kept per screen name: a second visit reported under the same name would replace the first
      // one's findings.
      failing.set(screen, violations.filter((v) => FAILING.has(v.impact ?? '')).map(finding));
      for (const v of violations.filter((v) => !FAILING.has(v.impact ?? ''))) other.push(`${screen}: ${finding(v)}`);
    });

    const report = [...failing].filter(([, found]) => found.length > 0).map(([screen, found]) => `${screen}:\n  ${found.join('\n  ')}`);
    if (other.length > 0) report.push(`not failing (moderate or minor):\n  ${other.join('\n  ')}`);
    if (report.length > 0) await testInfo.attach('axe findings', { body: report.join('\n\n'), contentType: 'text/plain' });
    for (const [screen, found] of failing) {
      // Soft, so that a failing screen does not stop the checks of those after it.
      expect.soft(found.length, `critical or serious axe findings on ${screen}:\n  ${found.join('\n  ')}\n`).toBe(0);
    }
  });
});
