/*
 * Checks what the loading overlay does to its element, from creation to closing, and what a cancel
 * signal changes at three moments. A fake controller stands in for Ionic's and hands out elements
 * that record their calls in `steps`, so a test compares one ordered list. The tests differ in
 * where the abort falls: before the element is made, during its making, or after it is shown.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../clock/clock.testing';
import { AlertController, LoadingController, ToastController } from './overlays-controllers';
import { IonicOverlays } from './overlays.web';

/** Stands for an `ion-loading` element: what the overlay does with it, in order. */
class LoadingElement {
  readonly steps: string[] = [];
  /**
   * Set by the executor of `dismissed`, which runs synchronously during construction, so it is
   * ready before anyone can call dismiss().
   */
  private gone!: () => void;
  private readonly dismissed = new Promise<void>((ok) => (this.gone = ok));

  constructor(readonly options: Record<string, unknown>) {}

  set message(text: string) {
    this.steps.push('text:' + text);
  }

  async present(): Promise<void> {
    this.steps.push('present');
  }

  async dismiss(): Promise<boolean> {
    this.steps.push('dismiss');
    // The overlay's dismiss() also waits for onDidDismiss(), so without this it would hang; it
    // also marks the overlay closed.
    this.gone();
    return true;
  }

  onDidDismiss(): Promise<void> {
    return this.dismissed;
  }

  remove(): void {
    this.steps.push('remove');
  }
}

/** Ionic's loading controller as the overlays use it; `hold` keeps the next element in the making. */
class Loadings {
  readonly made: LoadingElement[] = [];
  private held: Promise<void> | null = null;
  release: () => void = () => undefined;

  hold(): void {
    this.held = new Promise((ok) => (this.release = ok));
  }

  async create(options: Record<string, unknown>): Promise<LoadingElement> {
    const el = new LoadingElement(options);
    this.made.push(el);
    // The element is listed in `made` before this wait, which lets a test see that creation has
    // begun and abort in the middle of it.
    if (this.held) await this.held;
    return el;
  }
}

function setup() {
  const loadings = new Loadings();
  // The overlay's load() asks the injector for all three controllers at once, so the two unused
  // ones need a provider too.
  TestBed.configureTestingModule({
    providers: [
      IonicOverlays,
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: {} },
      { provide: ToastController, useValue: {} },
    ],
  });
  return { overlays: TestBed.inject(IonicOverlays), loadings };
}

describe('IonicOverlays loading', () => {
  it('shows a spinner without a fade, takes text changes and closes', async () => {
    const { overlays, loadings } = setup();
    const overlay = await overlays.loading('Cargando datos...', 0, new AbortController().signal);
    const [el] = loadings.made;
    expect(el.options).toEqual({ message: 'Cargando datos...', animated: false, spinner: 'circles' });
    overlay.setText('Cargando preguntas...');
    await overlay.dismiss();
    overlay.setText('tarde');
    expect(el.steps).toEqual(['present', 'text:Cargando preguntas...', 'dismiss']);
  });

  it('cancelled before the controllers have loaded, no element is made', async () => {
    const { overlays, loadings } = setup();
    const cancel = new AbortController();
    const coming = overlays.loading('Cargando datos...', 0, cancel.signal);
    // loading() is still waiting for the controllers here, so its first check of the signal finds
    // the abort.
    cancel.abort();
    const overlay = await coming;
    overlay.setText('Cargando preguntas...');
    await overlay.dismiss();
    expect(loadings.made).toEqual([]);
  });

  it('cancelled while its element is being made, the element leaves the page without being shown', async () => {
    const { overlays, loadings } = setup();
    loadings.hold();
    const cancel = new AbortController();
    const coming = overlays.loading('Cargando datos...', 0, cancel.signal);
    // Aborting sooner would end at the check before create() and leave the later one untested.
    await vi.waitFor(() => expect(loadings.made).toHaveLength(1));
    cancel.abort();
    loadings.release();
    const overlay = await coming;
    await overlay.dismiss();
    expect(loadings.made[0].steps).toEqual(['remove']);
  });

  it('cancelled once on show, it stays until closed', async () => {
    const { overlays, loadings } = setup();
    const cancel = new AbortController();
    const overlay = await overlays.loading('Cargando datos...', 0, cancel.signal);
    cancel.abort();
    await settle();
    const [el] = loadings.made;
    expect(el.steps).toEqual(['present']);
    await overlay.dismiss();
    expect(el.steps).toEqual(['present', 'dismiss']);
  });
});
