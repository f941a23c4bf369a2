import type { CDPSession, Page } from '@playwright/test';

/** A node of Chromium's accessibility tree, as the DevTools protocol gives it. */
interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  parentId?: string;
}

/** A node a screen reader is given: its role and accessible name as Chromium computed them. */
export interface AxNode {
  role: string;
  name: string;
}

/**
 * Chromium's own accessibility tree of a page (what TalkBack reads from the WebView), read through
 * the DevTools protocol: nodes Chromium leaves out of it (hidden, `aria-hidden`, behind a modal
 * that hides the rest) are not part of it.
 */
export class AccessibilityTree {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<AccessibilityTree> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    return new AccessibilityTree(cdp);
  }

  private async raw(): Promise<Map<string, RawNode>> {
    const { nodes } = (await this.cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    return new Map(nodes.map((n) => [n.nodeId, n]));
  }

  /** The nodes exposed now, in document order. */
  async nodes(): Promise<AxNode[]> {
    return [...(await this.raw()).values()].filter((n) => !n.ignored).map(exposed);
  }

  /**
   * The images exposed inside a button, as "button's name > image's name": an icon in a named
   * button is read twice (or as its file's name) unless it is hidden.
   */
  async imagesInsideButtons(): Promise<string[]> {
    const all = await this.raw();
    const found: string[] = [];
    for (const node of all.values()) {
      if (node.ignored || !isImage(node)) continue;
      for (let up = node.parentId && all.get(node.parentId); up; up = up.parentId && all.get(up.parentId)) {
        if (!up.ignored && up.role?.value === 'button') {
          found.push(`${up.name?.value ?? ''} > ${node.name?.value ?? ''}`);
          break;
        }
      }
    }
    return found;
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }
}

function exposed(n: RawNode): AxNode {
  return { role: n.role?.value ?? '', name: n.name?.value ?? '' };
}

function isImage(n: RawNode): boolean {
  return n.role?.value === 'image' || n.role?.value === 'img';
}
