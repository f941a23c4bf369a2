/**
 * The address that `text` names when it is an absolute http or https address, as the browser
 * would read it (blanks around it and tabs or line breaks inside it are dropped, as the URL
 * parser does); null for anything else: another scheme (`javascript:`, `data:`, `file:`,
 * Angular's `unsafe:` mark), a relative address, the empty text, a value that is not a text.
 */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * The address of `path` on `site` (a scheme and host without a final "/", as `URL.origin`
 * gives it): the site followed by the path, only when the path begins with a single "/" and
 * the joined address still names that site. Null for anything else, whose join would name
 * another host, port or scheme (`@other.example/x.png`, `.other.example/x.png`, `:8080/x.png`,
 * `//other.example/x.png`) or a path that is not the one given (`x.png`).
 */
export function siteAddress(site: string, path: unknown): string | null {
  if (typeof path !== 'string' || !/^\/(?![/\\])/.test(path)) return null;
  const address = site + path;
  return onSite(site, address) ? address : null;
}

/** True when `address` is an http or https address of `site` (scheme and host without a final "/") and begins with it and a "/". */
export function onSite(site: string, address: unknown): boolean {
  if (typeof address !== 'string' || !address.startsWith(site + '/')) return false;
  const url = webAddress(address);
  if (url === null) return false;
  try {
    return new URL(url).origin === new URL(site).origin;
  } catch {
    return false;
  }
}

/** What the worker is told when a link taps to nothing. */
export const LINK_MESSAGES = {
  refused: 'No se puede abrir este enlace.',
  failed: 'No se pudo abrir el enlace. Inténtelo de nuevo.',
} as const;

export const LINK_MESSAGE_MS = 3000;

/** The schemes of the stores' own apps, which the phone's system opens. */
const STORE_SCHEMES: readonly string[] = ['market:', 'itms-apps:'];

/** Characters no address reference holds: a text with one (markup left as received) is not resolved. */
const NOT_IN_A_REFERENCE = /[<>"`{}|\\^\t\n\r]/;

/** A link the app opens: a web address for the in-app browser, or a store link for the system. */
export interface LinkAddress {
  kind: 'web' | 'store';
  url: string;
}

/**
 * What a tapped link opens: an absolute http or https address (`webAddress`); a store link
 * (`market:`, `itms-apps:`, with something after the scheme); with `base` (an http or https
 * address), a relative address resolved against it as a page at `base` would. Null for
 * anything else: another scheme, a link to the page itself (a fragment, the empty text), a
 * relative address without a base, a text that cannot be an address reference (markup, a
 * backslash), a value that is not a text.
 */
export function linkAddress(text: unknown, base?: string): LinkAddress | null {
  if (typeof text !== 'string') return null;
  const web = webAddress(text);
  if (web !== null) return { kind: 'web', url: web };
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Relative: resolved below.
  }
  if (url !== null) {
    const rest = url.href.slice(url.protocol.length).replace(/^\/\//, '');
    return STORE_SCHEMES.includes(url.protocol) && rest !== '' ? { kind: 'store', url: url.href } : null;
  }
  const from = base === undefined ? null : webAddress(base);
  if (from === null || /^\s*(#|$)/.test(text) || NOT_IN_A_REFERENCE.test(text)) return null;
  try {
    const resolved = webAddress(new URL(text, from).href);
    return resolved === null ? null : { kind: 'web', url: resolved };
  } catch {
    return null;
  }
}
