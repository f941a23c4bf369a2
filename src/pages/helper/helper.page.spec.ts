/*
 * Checks the help view at two levels. The first tests create the component directly and read the
 * rendered picture and the test navigation's count of closings. The last one opens it through
 * AppNavigation in Ionic's real modal, since the dialog element that carries the accessible name
 * exists only in that modal's shadow root.
 */
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { AppNavigation } from '../../navigation/navigation';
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
    root.querySelector<HTMLElement>(target)!.click();
    // Closing is asynchronous, so the count is read after pending work has run. Exactly 1 also
    // rules out one tap closing twice.
    await settle();
    expect(nav.closed).toBe(1);
  });

  it('opened as a modal view, the view is named "Ayuda de la pantalla de preguntas" for a screen reader', async () => {
    // Ionic's real modal view, as the app provides Ionic, without animations.
    const ionic = { mode: 'md', useSetInputAPI: true, animated: false } as const;
    initialize(ionic);
    // The providers must be set before the first inject, which instantiates the test module.
    TestBed.configureTestingModule({ providers: [{ provide: ConfigToken, useValue: ionic }, AngularDelegate] });
    const nav = TestBed.inject(AppNavigation);
    // The listener is attached before the modal opens, otherwise the event could pass unheard and
    // the wait would not end.
    const presented = new Promise((shown) => document.addEventListener('ionModalDidPresent', shown, { once: true }));
    // Not awaited here: the promise is collected after closeModal below.
    const closed = nav.openModal(HelperPage, { img: './assets/imgs/helpers/preguntas-helper.png' });
    await presented;
    const dialog = document.querySelector('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Ayuda de la pantalla de preguntas');
    await nav.closeModal();
    await closed;
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
