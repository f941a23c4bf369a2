/*
 * Checks which way an address leaves the app. Each test mocks `isNativePlatform` to choose the
 * branch, then looks at the calls recorded by the plugin field, at the `window.open` spy, or at
 * the rejection.
 */
import { Capacitor } from '@capacitor/core';
import { WebInAppBrowser } from './browser.web';

/** The web implementation with a recording stand-in for the phone's plugin. */
class WithPlugin extends WebInAppBrowser {
  readonly calls: { url: string; windowName?: string }[] = [];
  failure: Error | null = null;
  /**
   * Field initialisers of a subclass run after the base's, so this object has replaced the real
   * plugin before `open` can be called.
   */
  protected override readonly plugin = {
    open: async (options: { url: string; windowName?: string }) => {
      if (this.failure) throw this.failure;
      this.calls.push(options);
    },
  };
}

describe('WebInAppBrowser', () => {
  // Without this, a mocked platform or `window.open` would carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('in a browser opens a new tab with noopener, never the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    // With `noopener` the real `window.open` returns null even on success, so null must not be
    // taken for a failure.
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
});
