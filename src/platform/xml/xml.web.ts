import { Injectable } from '@angular/core';
import { XmlFragments, XmlRoot } from './xml';

/**
 * A markup declaration (DOCTYPE, ENTITY …) other than a comment or a CDATA section, or a
 * processing instruction other than the XML declaration: refused before the parser sees them,
 * so it has no DTD to read and no stylesheet to apply.
 */
const REFUSED = /<!(?!--|\[CDATA\[)|<\?(?!xml[\s?])/i;

/**
 * The browser's XML parser on a detached document. A document that DOMParser makes has no
 * browsing context: its scripts do not run and its elements fetch nothing; the copy out of it
 * keeps only names and texts, and the document is dropped.
 */
@Injectable()
export class WebXmlFragments implements XmlFragments {
  parse(text: string): XmlRoot | null {
    if (typeof text !== 'string' || REFUSED.test(text)) return null;
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    // Browsers report a malformed text with a parsererror element, some inside a partial tree.
    if (doc.doctype !== null || doc.getElementsByTagNameNS('*', 'parsererror').length > 0) return null;
    const root = doc.documentElement;
    if (!root) return null;
    const attributes: Record<string, string> = {};
    for (const attribute of Array.from(root.attributes)) attributes[attribute.name] = attribute.value;
    return { name: root.nodeName, attributes, text: root.textContent ?? '' };
  }
}
