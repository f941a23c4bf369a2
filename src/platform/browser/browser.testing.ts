import { InAppBrowser } from './browser';

/**
 * Records every address opened, a store link handed to the system with the target "_system";
 * `failNext` makes the next `open` or `openSystem` reject without opening.
 */
export class TestingInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; target: string }[] = [];
  failNext = false;

  async open(url: string, target: string): Promise<void> {
    this.fail();
    this.opened.push({ url, target });
  }

  async openSystem(url: string): Promise<void> {
    this.fail();
    this.opened.push({ url, target: '_system' });
  }

  private fail(): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('el navegador no se pudo abrir');
    }
  }
}
