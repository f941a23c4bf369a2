import { InjectionToken } from '@angular/core';

/** The root element of a parsed fragment, copied out of the parser as plain data. */
export interface XmlRoot {
  /** The element's qualified name, as written. */
  readonly name: string;
  /** Its attributes by qualified name, values with entities and character references resolved. */
  readonly attributes: Readonly<Record<string, string>>;
  /** The texts of all its descendants, joined in document order. */
  readonly text: string;
}

/**
 * Reads short markup fragments from outside (a catalogue's fields) as XML documents.
 *
 * Callers rely on: `parse` gives the root element of a well-formed document and null for
 * anything else (not XML, several roots, only text, the empty text); it never runs a script,
 * never loads a DTD, an external entity, a stylesheet or any other resource, and never touches
 * the network. A text that declares a document type or carries a processing instruction (other
 * than the XML declaration) gives null, so no entity beyond XML's five and character references
 * is ever expanded. Nothing of the parsed document is handed back but the plain copy.
 */
export interface XmlFragments {
  parse(text: string): XmlRoot | null;
}

export const XML_FRAGMENTS = new InjectionToken<XmlFragments>('XML_FRAGMENTS');
