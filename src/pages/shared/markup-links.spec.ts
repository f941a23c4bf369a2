/*
 * Clicks links in server markup, first in a small host component and then in three real screens,
 * and checks whether the click was cancelled and which address the testing browser recorded. The
 * host's test module starts the watching through `provideMarkupLinks`, while the screens' test
 * calls `listen` itself once the screen is open. Both go through `click`, which waits for the
 * browser call to settle, so expectations on `opened` belong after it.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { TestingInAppBrowser } from '../../platform/browser/browser.testing';
import { settle } from '../../platform/clock/clock.testing';
import type { Question } from '../../providers/database/database.types';
import { setupContentChain } from '../../testing/download';
import { createScreen, setupContentScreens, stable } from '../../testing/guide';
import { createTestingPlatform } from '../../testing/platform';
import { DiccionarioPage } from '../diccionario/diccionario.page';
import { RegisterConditionPage } from '../register-condition/register-condition.page';
import { SubcategoriaInternaPage } from '../subcategoria-interna/subcategoria-interna.page';
import { MarkupLinks, provideMarkupLinks } from './markup-links';

/**
 * The marked element stops its clicks from bubbling, which a listener on the document in the
 * bubble phase would never get past. Its marker attribute has no value, so relative links resolve
 * against the content server. The second link sits outside the marked element and stands for the
 * app's own links.
 */
@Component({
  selector: 'app-markup-host',
  template: `
    <div class="marcado" data-server-markup (click)="$event.stopPropagation()" [innerHTML]="markup()"></div>
    <a class="propio" href="#inicio">Inicio</a>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MarkupHostComponent {
  readonly markup = signal('');
}

/** Clicks an element as a tap does and lets the browser call settle; the event tells whether it was cancelled. */
async function click(element: Element): Promise<MouseEvent> {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false in every test. `bubbles` lets the click reach the host's own handler when it starts on
  // an element inside the markup.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  await settle();
  return event;
}

async function host(markup: string) {
  const platform = createTestingPlatform();
  // `provideMarkupLinks` is an environment initializer, so the document is already being watched
  // when the component is created; no test that uses `host` has to call `listen`.
  TestBed.configureTestingModule({ providers: [...platform.providers, provideMarkupLinks()] });
  const fixture = TestBed.createComponent(MarkupHostComponent);
  fixture.componentInstance.markup.set(markup);
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return { ...platform, fixture, root, marked: root.querySelector('.marcado')! };
}

describe('MarkupLinks', () => {
  beforeEach(() => {
    // Angular's sanitizer reports what it strips; the refused addresses are logged here too.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Also undoes the `console.error` spy that one of the tests sets for itself.
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, string, string | null]>([
    ['an https link', '<p>Vea <a href="https://minsa.prueba/guia">la guía</a>.</p>', 'a', 'https://minsa.prueba/guia'],
    ['an http link', '<a href="http://minsa.prueba/">sitio</a>', 'a', 'http://minsa.prueba/'],
    ['an element inside a link', '<a href="https://minsa.prueba/x"><b>negrita <i>y cursiva</i></b></a>', 'i', 'https://minsa.prueba/x'],
    ['a link with a target of its own', '<a href="https://minsa.prueba/t" target="_self">t</a>', 'a', 'https://minsa.prueba/t'],
    ['a javascript: link (marked unsafe by the sanitizer)', '<a href="javascript:window.__enlace = 1">x</a>', 'a', null],
    ['a relative link from the root', '<a href="/node/12">nodo</a>', 'a', 'https://contenido.prueba/node/12'],
    ['a relative link', '<a href="node/12?_format=json#t">nodo</a>', 'a', 'https://contenido.prueba/node/12?_format=json#t'],
    ['a protocol-relative link', '<a href="//minsa.prueba/guia">guía</a>', 'a', 'https://minsa.prueba/guia'],
    ['a fragment link', '<a href="#arriba">arriba</a>', 'a', null],
    ['a mail link', '<a href="mailto:equipo@velmora.prueba">correo</a>', 'a', null],
    ['an image-map area', '<map name="m"><area href="https://minsa.prueba/area" alt="zona"></map>', 'area', 'https://minsa.prueba/area'],
  ])(
    'a click on %s in server markup is cancelled; a web address, relative ones resolved against the content server, opens in the in-app browser',
    async (_, markup, selector, opened) => {
      const s = await host(markup);
      // In the nested row this is the `i` element, two levels below the link: `closest` has to
      // climb from the clicked element to the `a`.
      const target = s.marked.querySelector(selector);
      expect(target).not.toBeNull();
      const event = await click(target!);
      expect(event.defaultPrevented).toBe(true);
      // Each row checks both outcomes: an opened address shows no toast, and a refused one shows
      // the toast and opens nothing. The target is `_blank` even for the link written with
      // `target="_self"`, because `onClick` passes its own target and does not read the attribute.
      expect(s.browser.opened).toEqual(opened === null ? [] : [{ url: opened, target: '_blank' }]);
      expect(s.overlays.toasts.map((t) => t.message)).toEqual(opened === null ? ['No se puede abrir este enlace.'] : []);
      // The `javascript:` row would set this property if its script ran; cancelling the click must
      // also keep the address from being evaluated.
      expect((window as unknown as Record<string, unknown>)['__enlace']).toBeUndefined();
    },
  );

  it.each([
    ['a Play Store link', 'market://details?id=pe.velmora.wawa'],
    ['an App Store link', 'itms-apps://apps.apple.com/pe/app/id1234567'],
  ])('a click on %s in server markup hands it to the system, as the phone opens it', async (_, href) => {
    const s = await host(`<a href="${href}">tienda</a>`);
    expect((await click(s.marked.querySelector('a')!)).defaultPrevented).toBe(true);
    // `onClick` asks for `_blank` here too; the `_system` target is chosen further on, in
    // `openWebAddress`, from the address itself.
    expect(s.browser.opened).toEqual([{ url: href, target: '_system' }]);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('a link the browser cannot open tells the worker', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await host('<a href="https://minsa.prueba/">sitio</a>');
    // Set before the click, because the browser is called while `click` is still waiting.
    s.browser.failNext = true;
    await click(s.marked.querySelector('a')!);
    expect(s.overlays.toasts.map((t) => [t.message, t.duration])).toEqual([['No se pudo abrir el enlace. Inténtelo de nuevo.', 3000]]);
  });

  it('a handler that stops the click inside the markup does not keep the link from being caught', async () => {
    const s = await host('<a href="https://minsa.prueba/">sitio</a>');
    // The host's own handler on the marked element stops propagation; the capture comes first.
    expect((await click(s.marked.querySelector('a')!)).defaultPrevented).toBe(true);
    expect(s.browser.opened).toHaveLength(1);
  });

  // Both cases leave `onClick` before `preventDefault`: the first finds a link but no marked
  // ancestor, the second a marked ancestor but no link.
  it.each([
    ["a link of the app's own template", '.propio'],
    ['text of the markup outside any link', '.marcado p'],
  ])('%s is left alone', async (_, selector) => {
    const s = await host('<p>Solo texto</p>');
    expect((await click(s.root.querySelector(selector)!)).defaultPrevented).toBe(false);
    expect(s.browser.opened).toEqual([]);
  });

  it('stops watching when the app (the test module) ends', async () => {
    const s = await host('<a href="#arriba">arriba</a>');
    const link = s.marked.querySelector('a')!;
    // Ending the test module runs the `onDestroy` callback registered by `provideMarkupLinks`,
    // which removes the capture listener. The link is looked up before this, while the fixture
    // still holds it.
    TestBed.resetTestingModule();
    // Kept in the document by hand: the fixture went with the module.
    document.body.append(s.marked);
    try {
      expect((await click(link)).defaultPrevented).toBe(false);
      expect(s.browser.opened).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the element is not left in the document for later
      // tests.
      s.marked.remove();
    }
  });
});

/**
 * Shared by the three screens below, so that a single expected address serves them all.
 */
const LINK = '<a href="https://minsa.prueba/norma">norma técnica</a>';

function question(pregunta: string): Question {
  return { id: 1, nid: '1', pregunta, audio: '', imagen: '', categoria: 'Dolor', categoria_tid: '1011', descripcion: '', orden: 1, changed: 0 };
}

/** Each screen that shows other server markup, opened with a link in it; resolves with the link as shown. */
const SCREENS: [string, () => Promise<{ link: () => Element | null; browser: TestingInAppBrowser }>][] = [
  [
    'the terms (register-condition)',
    async () => {
      const world = await setupContentChain();
      world.server.node(691, { title: [{ value: 'Términos' }], body: [{ value: `<p>Lea la ${LINK}.</p>` }] });
      world.server.node(692, { title: [{ value: 'es' }], field_archivo: [] });
      world.server.node(693, { title: [{ value: 'qu' }], field_archivo: [] });
      const fixture = TestBed.createComponent(RegisterConditionPage);
      await fixture.componentInstance.settled;
      await fixture.whenStable();
      // `link` is a function, so the element is looked up when the test asks for it, in the screen
      // as it is then.
      return { browser: world.browser, link: () => (fixture.nativeElement as HTMLElement).querySelector('.terminos-texto a') };
    },
  ],
  [
    'a question (subcategoria-interna)',
    async () => {
      const world = await setupContentScreens();
      // The question's `categoria_tid` and the subcategory's `tid` are both `1011`; keep them
      // equal when changing either.
      const fixture = createScreen(SubcategoriaInternaPage, {
        data: [question(`¿Conoce la ${LINK}?`)],
        subCategoriaItem: { id: 9, tid: '1011', categoria: 'Dolor', parent: '101', changed: 0 },
      });
      await fixture.componentInstance.settled;
      await stable(fixture);
      return { browser: world.browser, link: () => (fixture.nativeElement as HTMLElement).querySelector('ion-item.pregunta .texto a') };
    },
  ],
  [
    'a vocabulary description (diccionario)',
    async () => {
      const world = await setupContentScreens();
      // The link is put in the description, not in the word, so the entry has to be opened before
      // the link can be found.
      await world.db.executeSql('INSERT INTO dictionary (nid, pregunta, audio, descripcion, changed) VALUES (?, ?, ?, ?, 0)', [
        '401',
        'Agua',
        '',
        `<p>Vea la ${LINK}.</p>`,
      ]);
      await world.db.executeSql(
        `INSERT INTO questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden, changed) VALUES ('301', 'Dolor', '', '', 'Dolor', '1011', '', 1, 0)`,
        [],
      );
      const fixture = createScreen(DiccionarioPage);
      await fixture.componentInstance.settled;
      await stable(fixture);
      const root = fixture.nativeElement as HTMLElement;
      const row = [...root.querySelectorAll('.entry')].find((r) => r.querySelector('.word-text')?.textContent === 'Agua')!;
      // The link is searched only under `.entry.open`, so the word is clicked first and the screen
      // is left to become stable again before the row's result is returned.
      row.querySelector<HTMLElement>('button.word')!.click();
      await stable(fixture);
      return { browser: world.browser, link: () => root.querySelector('.entry.open .descripcion a') };
    },
  ],
];

describe('links in the other screens that show server markup', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(SCREENS)('a link in %s opens in the in-app browser instead of navigating the app', async (_, open) => {
    const { link, browser } = await open();
    // Comes after `open`, so that `MarkupLinks` is taken from the environment the screen was
    // created in and reports to the browser that `open` returned. `listen` returns its own stop
    // function, which `onTestFinished` runs even after a failure; a listener left on the document
    // would also handle the next row's click.
    onTestFinished(TestBed.inject(MarkupLinks).listen(document));
    expect(link()).not.toBeNull();
    expect((await click(link()!)).defaultPrevented).toBe(true);
    expect(browser.opened).toEqual([{ url: 'https://minsa.prueba/norma', target: '_blank' }]);
  });
});
