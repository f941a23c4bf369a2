/*
 * Checks the slash rule that address concatenation relies on: removing one final slash gives the
 * download address.
 */
import { URL_SERVICES } from './url.services';

describe('URL_SERVICES', () => {
  it('keeps the base address with a final slash and the download address without it', () => {
    expect(URL_SERVICES.apiUrl.endsWith('/')).toBe(true);
    expect(URL_SERVICES.apiUrlDownload + '/').toBe(URL_SERVICES.apiUrl);
  });
});
