import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/**
 * The vocabulary screen. Only the entries near the visible part of the list are in the page;
 * find others by searching or by scrolling (`scrollTo`).
 */
export class DiccionarioModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-diccionario');
  }

  searchField(): Locator {
    return this.screen().locator('ion-searchbar input');
  }

  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
  }

  entries(): Locator {
    return this.screen().locator('.entry');
  }

  /** The texts of the entries in the page, in order. */
  words(): Locator {
    return this.entries().locator('.word-text');
  }

  entry(text: string): Locator {
    return this.entries().filter({ has: this.page.locator('.word-text', { hasText: new RegExp(`^${escapeRegExp(text)}$`) }) });
  }

  /** Taps an entry's text (or arrow): the open flag alternates at every tap. */
  async tap(text: string): Promise<void> {
    await this.entry(text).locator('button.word').click();
  }

  isOpen(text: string): Promise<boolean> {
    return this.entry(text).evaluate((el) => el.classList.contains('open'));
  }

  description(text: string): Locator {
    return this.entry(text).locator('.descripcion');
  }

  playButton(text: string): Locator {
    return this.entry(text).getByRole('button', { name: 'Reproducir audio' });
  }

  stopButton(text: string): Locator {
    return this.entry(text).getByRole('button', { name: 'Detener audio' });
  }

  playingAlert(): Locator {
    return this.page.locator('ion-alert');
  }

  async detener(): Promise<void> {
    await this.playingAlert().getByRole('button', { name: 'Detener' }).click();
    await expect(this.playingAlert()).toHaveCount(0);
  }

  badge(): Locator {
    return this.screen().locator('.letter-badge');
  }

  /** Scrolls the list's content to a position in pixels from its top. */
  async scrollTo(top: number): Promise<void> {
    await this.screen()
      .locator('ion-content')
      .evaluate(async (content, y) => {
        const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        scroller.scrollTop = y;
      }, top);
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Vocabulario');
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
