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
