import { InAppBrowser } from './browser';

/** Records every address opened; `failNext` makes the next `open` reject without opening. */
export class TestingInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; target: string }[] = [];
  failNext = false;

  async open(url: string, target: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('el navegador no se pudo abrir');
    }
    this.opened.push({ url, target });
  }
}
