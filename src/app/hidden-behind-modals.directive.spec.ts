/*
 * Checks the directive against real Ionic modals: a small host stands for the shell, the app's
 * navigation opens and closes the help over it, and the tests read two attributes of the host's
 * element. Opening waits for Ionic's own event and closing for the promise of `openModal`, so each
 * reading is taken after the transition.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppNavigation } from '../navigation/navigation';
import { HelperPage } from '../pages/helper/helper.page';
import { HiddenBehindModalsDirective } from './hidden-behind-modals.directive';
import { provideIonic } from './ionic.providers';

@Component({
  selector: 'app-shell-host',
  imports: [HiddenBehindModalsDirective],
  template: `<div class="behind" appHiddenBehindModals><button type="button">Inicio</button></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ShellHostComponent {}

const HELP = { img: './assets/imgs/helpers/preguntas-helper.png' };

/** The shell's element under the directive, with Ionic's real modal views opened over it through the app's navigation. */
function shell() {
  // Without animation the modals open and close at once, which keeps the tests quick.
  TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', useSetInputAPI: true, animated: false })] });
  const fixture = TestBed.createComponent(ShellHostComponent);
  fixture.detectChanges();
  const behind = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.behind')!;
  const state = () => ({ ariaHidden: behind.getAttribute('aria-hidden'), inert: behind.hasAttribute('inert') });
  const nav = TestBed.inject(AppNavigation);
  /** Opens the help and waits until Ionic reports it on show. */
  const openHelp = async () => {
    // The listener is added before the modal is asked for, so the event cannot fire unheard.
    const presented = new Promise((shown) => document.addEventListener('ionModalDidPresent', shown, { once: true }));
    const closed = nav.openModal(HelperPage, HELP);
    await presented;
    // Wrapped: an async function returning the promise itself would wait for the close.
    return { closed };
  };
  return { nav, state, openHelp };
}

const SHOWN = { ariaHidden: null, inert: false };
const HIDDEN = { ariaHidden: 'true', inert: true };

describe('HiddenBehindModalsDirective', () => {
  // Ionic puts modals in the document, outside the fixture, so one left by a failed test would
  // otherwise stay for the next.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((m) => m.remove()));

  it('hides its element from the accessibility tree and the focus while a modal view is open, and shows it again once closed', async () => {
    const { nav, state, openHelp } = shell();
    expect(state()).toEqual(SHOWN);
    const { closed } = await openHelp();
    expect(state()).toEqual(HIDDEN);
    await nav.closeModal();
    await closed;
    expect(state()).toEqual(SHOWN);
  });

  it('with a modal view over another, the element stays hidden until the last has closed', async () => {
    const { nav, state, openHelp } = shell();
    const first = await openHelp();
    const second = await openHelp();
    // Closes the upper view. The directive's set goes from two elements to one, so the element
    // must stay hidden.
    await nav.closeModal();
    await second.closed;
    expect(state()).toEqual(HIDDEN);
    await nav.closeModal();
    await first.closed;
    expect(state()).toEqual(SHOWN);
  });
});
