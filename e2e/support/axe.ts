import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** The rules of WCAG 2.1 at levels A and AA. */
export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The impacts that fail a check; moderate and minor findings are printed only. */
export const FAILING = new Set(['critical', 'serious']);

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
export function finding(v: Result): string {
  return [`${v.impact} ${v.id}: ${v.help}`, ...v.nodes.map((node) => `    ${target(node.target)}`)].join('\n');
}

/**
 * The WCAG 2.1 A/AA findings of the screen on show. The pointer is taken off the control just
 * tapped, and a failing finding must still be there a moment later: a hover or a tap's ripple
 * fading out over a button is not the screen's look.
 */
export async function axeFindings(page: Page): Promise<Result[]> {
  await page.mouse.move(0, 0);
  let { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  if (violations.some((v) => FAILING.has(v.impact ?? ''))) {
    await page.waitForTimeout(700);
    ({ violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze());
  }
  return violations;
}
