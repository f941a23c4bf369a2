import { AppLifecycle } from './lifecycle';

export class TestingAppLifecycle implements AppLifecycle {
  native = false;
  ios = false;
  /** The Android WebView's major version; null as in a browser. */
  webView: number | null = null;
  splashVisible = true;
  statusBarStyled = false;
  exited = false;
  manifestLinked = false;
  private release!: () => void;
  private backHandlers: (() => void)[] = [];
  private readonly readyPromise: Promise<void>;

  /** With `holdReady`, `ready()` settles only when `becomeReady()` is called. */
  constructor(options: { holdReady?: boolean } = {}) {
    // The executor runs synchronously, so release is assigned before the next line may call it.
    this.readyPromise = new Promise<void>((ok) => (this.release = ok));
    if (!options.holdReady) this.release();
  }

  becomeReady(): void {
    // Resolving a settled promise does nothing, so repeated calls have no further effect.
    this.release();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  async hideSplash(): Promise<void> {
    this.splashVisible = false;
  }

  async setDefaultStatusBar(): Promise<void> {
    this.statusBarStyled = true;
  }

  exit(): void {
    this.exited = true;
  }

  isNative(): boolean {
    return this.native;
  }

  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  /** A press of the hardware back button, as the phone delivers it. */
  pressBack(): void {
    for (const handler of this.backHandlers) handler();
  }

  isIOS(): boolean {
    return this.ios;
  }

  webViewVersion(): number | null {
    return this.webView;
  }

  linkWebManifest(): void {
    this.manifestLinked = true;
  }
}
