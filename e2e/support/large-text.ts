import { chromium, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The phone the layouts are checked on: 360×740 CSS pixels, as a small Android phone. */
export const SMALL_PHONE = { width: 360, height: 740 };

/** The smallest text Chromium draws, as Android's largest font settings leave the WebView. */
export const MINIMUM_FONT_PX = 24;

/** The id of the style that doubles the root font size (every size in the app is in rem). */
const LARGE_ROOT = 'large-text-root';

/**
 * A fresh browser profile whose minimum font size is {@link MINIMUM_FONT_PX}: Chromium takes it
 * only from the profile's preferences (there is no flag or DevTools command for it), so the
 * preferences file is written before the browser starts. Every page of the context gets the root
 * font size doubled before the app's first paint, as a worker's font setting would have it.
 * `close` ends the browser and removes the profile.
 */
export async function largeTextContext(launch: LaunchOptions): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-large-text-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { minimum_font_size: MINIMUM_FONT_PX } } }));
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    viewport: SMALL_PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'es-PE',
    permissions: ['microphone'],
  });
  await context.addInitScript((id) => {
    const add = () => {
      const style = document.createElement('style');
      style.id = id;
      style.textContent = 'html { font-size: 200% !important; }';
      document.documentElement.appendChild(style);
    };
    if (document.documentElement) add();
    else
      new MutationObserver((_, observer) => {
        if (!document.documentElement) return;
        observer.disconnect();
        add();
      }).observe(document, { childList: true });
  }, LARGE_ROOT);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Turns the doubled root font size off or on again (the minimum font size stays). */
export async function setDoubleRoot(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    ([id, enabled]) => {
      const style = document.getElementById(id as string) as HTMLStyleElement | null;
      if (!style) throw new Error('Falta el estilo de texto grande');
      style.disabled = !enabled;
    },
    [LARGE_ROOT, on] as const,
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Screenshots of the screen as far down as it scrolls: the view first, then one more for each
 * height of the screen's scrolling content that is left (at most `most` in all); the content is
 * scrolled back to where it was. The files are `<base>.png`, `<base>-2.png` …
 */
export async function screenshotsDown(page: Page, base: string, most = 4): Promise<string[]> {
  const files = [`${base}.png`];
  await page.screenshot({ path: files[0], animations: 'disabled', caret: 'hide' });
  const scroll = (step: number | null) =>
    page.evaluate(async (to) => {
      // The content of the topmost screen shown: a modal's, or the last visible page's.
      const shown = Array.from(document.querySelectorAll('ion-content')).filter((c) => {
        const r = c.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && !c.closest('.ion-page-hidden, [aria-hidden="true"]');
      });
      const content = shown.at(-1) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined;
      if (!content) return { moved: false, top: 0 };
      const el = await content.getScrollElement();
      const before = el.scrollTop;
      el.scrollTop = to === null ? 0 : before + to * el.clientHeight;
      return { moved: el.scrollTop !== before, top: el.scrollTop };
    }, step);
  for (let i = 2; i <= most; i++) {
    const { moved } = await scroll(0.9);
    if (!moved) break;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    files.push(`${base}-${i}.png`);
    await page.screenshot({ path: files.at(-1)!, animations: 'disabled', caret: 'hide' });
  }
  await scroll(null);
  return files;
}

/** A piece of text on screen that the layout spoils, and the element it is in. */
export interface LayoutFault {
  text: string;
  in: string;
}

/** What the layout of the screen shown does to its text. */
export interface Layout {
  /**
   * Words split over two lines although they would fit on one: the line broken inside a word
   * ("Enf / er / me / da / d", "0001234 / 5") instead of between words. A hyphen or a slash is a
   * place to break, so each part between them counts as a word. Only a word wider than the whole
   * screen has to be broken; one that does not fit a narrow box (a title squeezed by its buttons,
   * a grid's cell) is the box's fault, and counts. Where a text is hyphenated (`hyphens: auto`), a
   * word as long as its `hyphenate-limit-chars` allows to hyphenate may be split.
   */
  brokenWords: LayoutFault[];
  /**
   * Text cut off by a box that hides what overflows it ("Quechua de Ayac…"): sideways always;
   * downwards unless the box clamps its lines on purpose (a long title ends with "…" after a
   * few lines). A box that scrolls does not cut, and text made for screen readers only (a box
   * of a pixel or less) is not counted.
   */
  clippedTexts: LayoutFault[];
  /**
   * Texts whose lines run into each other (a line height fixed in pixels under a larger font):
   * a line starting more than an eighth of the font's size above the end of the line before it.
   */
  overlappingLines: LayoutFault[];
  /** Empty fields too narrow for their placeholder, the field's only visible label ("Busc" for "Buscar"). */
  narrowFields: LayoutFault[];
  /** The tallest title bar shown, as a share of the window's height. */
  titleBar: number;
}

/** Measures the layout of every text shown, Ionic's own parts (in open shadow roots) included. */
export function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const brokenWords: { text: string; in: string }[] = [];
    const clippedTexts: { text: string; in: string }[] = [];
    const overlappingLines: { text: string; in: string }[] = [];
    const narrowFields: { text: string; in: string }[] = [];
    const nodes = everyNode();
    const texts = nodes.filter((n): n is Text => n instanceof Text && n.data.trim() !== '' && shown(n.parentElement));
    const fields = nodes.filter((n): n is HTMLInputElement => n instanceof HTMLInputElement && shown(n));
    for (const node of texts) {
      const parent = node.parentElement!;
      for (const m of node.data.matchAll(/[^\s\-‐/]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        if (rects.length < 2) continue;
        const tops = rects.map((r) => r.top);
        const twoLines = Math.max(...tops) - Math.min(...tops) > Math.min(...rects.map((r) => r.height)) / 2;
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (twoLines && width < innerWidth && !hyphenates(parent, m[0])) brokenWords.push({ text: m[0], in: describe(parent) });
      }
      const whole = document.createRange();
      whole.selectNodeContents(node);
      const box = whole.getBoundingClientRect();
      if (box.width > 0 && clippedBy(parent, box)) clippedTexts.push({ text: node.data.trim(), in: describe(parent) });
      const lines = Array.from(whole.getClientRects())
        .filter((r) => r.width > 0 && r.height > 0)
        .sort((a, b) => a.top - b.top);
      const fontSize = parseFloat(getComputedStyle(parent).fontSize);
      for (let i = 1; i < lines.length; i++) {
        const [above, below] = [lines[i - 1]!, lines[i]!];
        const nextLine = below.top - above.top > above.height / 2;
        if (nextLine && above.bottom - below.top > fontSize / 8) {
          overlappingLines.push({ text: node.data.trim(), in: describe(parent) });
          break;
        }
      }
    }
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of fields) {
      if (field.value || !field.placeholder) continue;
      const style = getComputedStyle(field);
      measure.font = style.font;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(field.placeholder).width > room + 1) narrowFields.push({ text: field.placeholder, in: describe(field) });
    }
    const headers = Array.from(document.querySelectorAll('ion-header')).filter((h) => h.checkVisibility() && !h.closest('.ion-page-hidden'));
    const titleBar = Math.max(0, ...headers.map((h) => h.getBoundingClientRect().height)) / innerHeight;
    return { brokenWords, clippedTexts, overlappingLines, narrowFields, titleBar };

    /** Whether a box on the way up hides part of the text (a box that scrolls does not). */
    function clippedBy(el: Element, text: DOMRect): boolean {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        const style = getComputedStyle(e);
        const r = e.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) return false;
        const hides = (o: string) => o === 'hidden' || o === 'clip';
        if (hides(style.overflowX) && (text.left < r.left - 1 || text.right > r.right + 1)) return true;
        const clamped = style.getPropertyValue('-webkit-line-clamp') !== 'none';
        if (hides(style.overflowY) && !clamped && (text.top < r.top - 1 || text.bottom > r.bottom + 1)) return true;
      }
      return false;
    }
    /** Whether the element hyphenates a word this long (the shortest word it hyphenates is 5 letters unless it says). */
    function hyphenates(el: Element, word: string): boolean {
      const style = getComputedStyle(el);
      if (style.hyphens !== 'auto') return false;
      const shortest = parseInt(style.getPropertyValue('hyphenate-limit-chars'), 10);
      return word.length >= (Number.isNaN(shortest) ? 5 : shortest);
    }
    /** The parent in the tree as laid out: a slotted element's slot, a shadow root's host. */
    function parentOf(el: Element): Element | null {
      return el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    }
    function describe(el: Element): string {
      const host = (el.getRootNode() as ShadowRoot).host;
      const classes = Array.from(el.classList)
        .filter((c) => !c.startsWith('sc-') && !c.startsWith('ng-'))
        .slice(0, 2)
        .map((c) => '.' + c)
        .join('');
      return (host ? host.localName + ' >>> ' : '') + el.localName + classes;
    }
    /** Every node of the document and of the open shadow roots in it. */
    function everyNode(): Node[] {
      const nodes: Node[] = [];
      const roots: (Document | ShadowRoot)[] = [document];
      while (roots.length) {
        const walker = document.createTreeWalker(roots.pop()!, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          nodes.push(n);
          if (n instanceof Element && n.shadowRoot) roots.push(n.shadowRoot);
        }
      }
      return nodes;
    }
    function shown(el: Element | null): boolean {
      return !!el?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('.ion-page-hidden');
    }
  });
}
