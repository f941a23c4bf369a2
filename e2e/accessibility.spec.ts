import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { walkEveryScreen, type Screen } from './support/screen-walk';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** The rules of WCAG 2.1 at levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The impacts that fail the walk; moderate and minor findings are printed only. */
const FAILING = new Set(['critical', 'serious']);

/**
 * axe's path to a node, one selector per shadow root crossed, without Angular's generated
 * attributes (which change with every build and say nothing to the reader).
 */
function target(path: unknown[]): string {
  return path
    .map((step) => (Array.isArray(step) ? step.join(' >>> ') : String(step)))
    .join(' | ')
    .replace(/\[_ng(content|host)-[\w-]+(="")?\]/g, '');
}

/** One finding: its impact, rule and help, then the nodes it was found on, one a line. */
function finding(v: Result): string {
  return [`${v.impact} ${v.id}: ${v.help}`, ...v.nodes.map((node) => `    ${target(node.target)}`)].join('\n');
}

test.use({ viewport: { width: 360, height: 740 } });

test.describe('accessibility', () => {
  test('no screen has a critical or serious axe finding (WCAG 2.1 A and AA) at 360×740', async ({ page }, testInfo) => {
    test.setTimeout(300_000);
    const failing = new Map<Screen, string[]>();
    const other: string[] = [];

    await walkEveryScreen(page, async (screen) => {
      // The pointer is taken off the control just tapped, and a failing finding must still be there
      // a moment later: a hover or a tap's ripple fading out over a button is not the screen's look.
      await page.mouse.move(0, 0);
      let { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
      if (violations.some((v) => FAILING.has(v.impact ?? ''))) {
        await page.waitForTimeout(700);
        ({ violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze());
      }
      failing.set(screen, violations.filter((v) => FAILING.has(v.impact ?? '')).map(finding));
      for (const v of violations.filter((v) => !FAILING.has(v.impact ?? ''))) other.push(`${screen}: ${finding(v)}`);
    });

    const report = [...failing].filter(([, found]) => found.length > 0).map(([screen, found]) => `${screen}:\n  ${found.join('\n  ')}`);
    if (other.length > 0) report.push(`not failing (moderate or minor):\n  ${other.join('\n  ')}`);
    if (report.length > 0) await testInfo.attach('axe findings', { body: report.join('\n\n'), contentType: 'text/plain' });
    for (const [screen, found] of failing) {
      expect.soft(found.length, `critical or serious axe findings on ${screen}:\n  ${found.join('\n  ')}\n`).toBe(0);
    }
  });
});
