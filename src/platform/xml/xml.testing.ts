import { XmlFragments, XmlRoot } from './xml';

/**
 * The test environment's own XML parser (jsdom's), without the web implementation's refusals;
 * records every text it is given. A text in `unparsable` gives null, as a refused one would.
 */
export class TestingXmlFragments implements XmlFragments {
  readonly parsed: string[] = [];
  readonly unparsable = new Set<string>();

  parse(text: string): XmlRoot | null {
    this.parsed.push(text);
    if (this.unparsable.has(text)) return null;
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    if (doc.getElementsByTagNameNS('*', 'parsererror').length > 0 || !doc.documentElement) return null;
    const root = doc.documentElement;
    const attributes: Record<string, string> = {};
    for (const attribute of Array.from(root.attributes)) attributes[attribute.name] = attribute.value;
    return { name: root.nodeName, attributes, text: root.textContent ?? '' };
  }
}
