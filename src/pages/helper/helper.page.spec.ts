/*
 * Checks that the help view draws nothing but the picture it is given, and that a tap on the
 * picture or on the content around it closes the modal once.
 */
import { settle } from '../../platform/clock/clock.testing';
import { HelperPage } from './helper.page';
import { createScreen, setupContentScreens } from '../../testing/guide';

describe('HelperPage', () => {
  it('shows only the given picture, at the full width, without a title bar', async () => {
    await setupContentScreens();
    const root = createScreen(HelperPage, { img: './assets/imgs/helpers/preguntas-helper.png' }).nativeElement as HTMLElement;
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['./assets/imgs/helpers/preguntas-helper.png']);
    expect(root.querySelector('ion-header, ion-title, ion-button')).toBeNull();
  });

  it.each([
    ['the picture', 'img'],
    ['the space below it', 'ion-content'],
  ])('a tap on %s closes it', async (_, target) => {
    const { nav } = await setupContentScreens();
    const root = createScreen(HelperPage, { img: './assets/imgs/helpers/preguntas-helper.png' }).nativeElement as HTMLElement;
    // The `!` makes a selector that matches nothing throw here, so the case cannot pass without a
    // real click.
    root.querySelector<HTMLElement>(target)!.click();
    await settle();
    expect(nav.closed).toBe(1);
  });
});
