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
