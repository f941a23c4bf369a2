import { expect, test as base, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { largeTextContext, layoutOf, screenshotsDown, setDoubleRoot } from './support/large-text';
import { FAILING, axeFindings, finding } from './support/axe';
import { SCREENS, walkEveryScreen, type Screen } from './support/screen-walk';

/**
 * Where to write screenshots of every screen for people to look at (outside the repository,
 * e.g. /tmp/velmora-large-text); without it none are written.
 */
const shots = process.env.E2E_LARGE_TEXT_DIR;

/** The three screens whose layouts large text spoilt the most, kept as visual checks. */
const VISUAL: Screen[] = ['registration filled', 'subcategories', 'vocabulary'];

/** The title bar may take about a quarter of the screen, no more. */
const TITLE_BAR_SHARE = 0.27;

const test = base.extend<{ large: Page }>({
  large: async ({ launchOptions }, use) => {
    const browser = await largeTextContext(launchOptions);
    await use(browser.page);
    await browser.close();
  },
});

function fileName(screen: Screen): string {
  return `${String(SCREENS.indexOf(screen) + 1).padStart(2, '0')}-${screen.replace(/ /g, '-')}`;
}

test.describe('large text at 360×740', () => {
  test('with the root text at 200 % and a 24 px minimum font, every screen keeps its words whole, its text uncut and apart, its fields wide enough and its title bar within a quarter; the hardest three look as approved', async ({
    large,
  }) => {
    test.setTimeout(300_000);
    if (shots) for (const dir of ['texto-200', 'minimo-24px']) mkdirSync(join(shots, dir), { recursive: true });

    const check = async (screen: Screen, setting: string) => {
      const layout = await layoutOf(large);
      expect.soft(layout.brokenWords, `${screen}, ${setting}: words broken inside themselves`).toEqual([]);
      expect.soft(layout.clippedTexts, `${screen}, ${setting}: texts cut off`).toEqual([]);
      expect.soft(layout.overlappingLines, `${screen}, ${setting}: texts whose lines overlap`).toEqual([]);
      expect.soft(layout.narrowFields, `${screen}, ${setting}: fields too narrow for their placeholder`).toEqual([]);
      expect.soft(layout.titleBar, `${screen}, ${setting}: the title bar's share of the screen`).toBeLessThanOrEqual(TITLE_BAR_SHARE);
    };

    await walkEveryScreen(large, async (screen) => {
      await check(screen, '200 % text');
      // Large text changes what scrolls and what overlaps: axe looks again at this size.
      const serious = (await axeFindings(large)).filter((v) => FAILING.has(v.impact ?? '')).map(finding);
      expect.soft(serious, `${screen}, 200 % text: critical or serious axe findings`).toEqual([]);
      if (VISUAL.includes(screen)) {
        await expect.soft(large, `${screen} as approved`).toHaveScreenshot(`${screen.replace(/ /g, '-')}.png`, {
          maxDiffPixelRatio: 0.002,
        });
      }
      if (shots) await screenshotsDown(large, join(shots, 'texto-200', fileName(screen)));

      await setDoubleRoot(large, false);
      await check(screen, '24 px minimum only');
      if (shots) await screenshotsDown(large, join(shots, 'minimo-24px', fileName(screen)));
      await setDoubleRoot(large, true);
    });
  });
});
