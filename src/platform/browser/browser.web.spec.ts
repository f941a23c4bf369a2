import { Capacitor } from '@capacitor/core';
import { WebInAppBrowser, storeWebPage } from './browser.web';

/** The web implementation with a recording stand-in for the phone's plugin. */
class WithPlugin extends WebInAppBrowser {
  readonly calls: { url: string; windowName?: string }[] = [];
  readonly navigated: string[] = [];
  /**
   * Null lets `open` succeed; an Error set here is thrown before the call is logged, so a failed
   * open leaves `calls` empty.
   */
  failure: Error | null = null;
  protected override readonly plugin = {
    open: async (options: { url: string; windowName?: string }) => {
      if (this.failure) throw this.failure;
      this.calls.push(options);
    },
  };
  protected override readonly system = { navigate: (url: string) => void this.navigated.push(url) };
}

describe('WebInAppBrowser', () => {
  // The spies sit on the shared Capacitor and window objects; without this, one test's platform
  // answer would carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  it('in a browser opens a new tab with noopener, never the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    // With noopener, window.open returns null even when the tab opens, so null is the normal
    // result here and must not count as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const browser = new WithPlugin();
    await browser.open('https://sitio.prueba/app', '_blank');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://sitio.prueba/app', '_blank', 'noopener');
    expect(browser.calls).toEqual([]);
  });

  it("on the phone hands the address to Capacitor's Browser plugin, never to window.open", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const browser = new WithPlugin();
    await browser.open('https://sitio.prueba/app', '_blank');
    expect(browser.calls).toEqual([{ url: 'https://sitio.prueba/app', windowName: '_blank' }]);
    expect(open).not.toHaveBeenCalled();
  });

  it('on the phone a plugin that fails makes open reject', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const browser = new WithPlugin();
    browser.failure = new Error('sin navegador');
    await expect(browser.open('https://sitio.prueba/app', '_blank')).rejects.toThrow('sin navegador');
  });

  it.each([
    ['a Play Store link', 'market://details?id=pe.velmora'],
    ['an App Store link', 'itms-apps://apps.apple.com/pe/app/id1'],
  ])("on the phone %s goes to the system through the app's frame, never to the in-app browser", async (_, url) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const browser = new WithPlugin();
    await browser.openSystem(url);
    expect(browser.navigated).toEqual([url]);
    expect(browser.calls).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  it("in a browser a store link opens the store's web page in a new tab with noopener; one without a page rejects", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const browser = new WithPlugin();
    await browser.openSystem('market://details?id=pe.velmora');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://play.google.com/store/apps/details?id=pe.velmora', '_blank', 'noopener');
    // This host is not one of the two Apple hosts accepted, so storeWebPage gives null and
    // openSystem throws before window.open; the count stays at 1, from the market link above.
    await expect(browser.openSystem('itms-apps://otro.prueba/x')).rejects.toThrow();
    expect(open).toHaveBeenCalledTimes(1);
    expect(browser.navigated).toEqual([]);
  });
});

describe('storeWebPage', () => {
  it.each([
    ['market://details?id=pe.velmora&hl=es', 'https://play.google.com/store/apps/details?id=pe.velmora&hl=es'],
    ['market://dev?id=123', 'https://play.google.com/store/apps/dev?id=123'],
    ['market://search?q=quechua', 'https://play.google.com/store/search?q=quechua'],
    ['itms-apps://apps.apple.com/pe/app/velmora/id1', 'https://apps.apple.com/pe/app/velmora/id1'],
    ['itms-apps://itunes.apple.com/app/id1?mt=8', 'https://itunes.apple.com/app/id1?mt=8'],
  ])('%s has the page %s', (link, page) => {
    expect(storeWebPage(link)).toBe(page);
  });

  it.each([
    ['a store link of another host', 'itms-apps://otro.prueba/app/id1'],
    ['a Play Store link without its page', 'market://'],
    ['a Play Store link naming a host', 'market://otro.prueba.com/x'],
    ['a web address', 'https://play.google.com/store/apps/details?id=x'],
    ['a relative address', '/x'],
  ])('%s has none', (_, link) => {
    expect(storeWebPage(link)).toBeNull();
  });
});
