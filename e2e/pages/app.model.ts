import { expect, type Locator, type Page } from '@playwright/test';

export const APP_URL = () => process.env.E2E_APP_URL ?? 'http://127.0.0.1:8100/';

export interface SeedUser {
  nombre: string;
  apellido: string;
  dni: string;
  acepta_condicion: boolean | string;
  especialidad: string;
  idioma: string;
  ubicacion: string;
  created_at: number;
}

export const ROSA: SeedUser = {
  nombre: 'Rosa',
  apellido: 'Huamán Quispe',
  dni: '00012345',
  acepta_condicion: true,
  especialidad: 'Enfermera',
  idioma: 'qu-ay',
  ubicacion: 'ayacucho',
  created_at: 1766000000000,
};

type Velmora = {
  createDatabase(): Promise<void>;
  registrar(user: SeedUser): Promise<void>;
  sql(statement: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

/** The seeding page: the app's own providers on the app's database, in the same origin. */
export class SeedHarness {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(new URL('harness/seed.html', APP_URL()).href);
    await expect(this.page.locator('body[data-ready="true"]')).toBeAttached();
  }

  async registrar(user: SeedUser): Promise<void> {
    await this.page.evaluate(async (u) => {
      const v = (window as unknown as { velmora: Velmora }).velmora;
      await v.createDatabase();
      await v.registrar(u);
    }, user);
  }

  /**
   * Overwrites the app's database file in the browser's private storage with bytes that are not
   * a database, as a file broken by the phone would be. The SQLite pool keeps each file under an
   * opaque name, with a header of its own (the file's name at its start) in the first 4096 bytes
   * and the database after it: the header stays, the database goes. Call it from this page before
   * anything here uses the database; it waits until no other page holds the file.
   */
  async damageDatabase(): Promise<void> {
    await expect
      .poll(
        () =>
          this.page.evaluate(async () => {
            const root = await navigator.storage.getDirectory();
            const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
            for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
              if (handle.kind !== 'file') continue;
              const file = await (handle as FileSystemFileHandle).getFile();
              const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
              const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
              if (name !== '/velmora_app.db' || file.size <= 4096) continue;
              try {
                const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
                await writable.write({ type: 'write', position: 4096, data: new TextEncoder().encode('Esto no es una base de datos. '.repeat(400)) });
                await writable.close();
                return 'dañada';
              } catch (err) {
                return `ocupada: ${String(err)}`;
              }
            }
            return 'sin base de datos';
          }),
        { timeout: 10_000 },
      )
      .toBe('dañada');
  }

  async sql(statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.page.evaluate(([s, p]) => (window as unknown as { velmora: Velmora }).velmora.sql(s as string, p as unknown[]), [
      statement,
      params,
    ] as const);
  }
}

/** An alert of the app's own (not a choice's dialog): its header and buttons. */
export class AlertModel {
  constructor(readonly root: Locator) {}

  header(): Locator {
    return this.root.locator('.alert-title');
  }

  /** Its buttons, in the order shown. */
  buttons(): Locator {
    return this.root.locator('button.alert-button');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** Taps the button and waits until the alert has gone. */
  async tap(name: string): Promise<void> {
    await this.button(name).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The shell: title bar, side menu and the start-up error panel. */
export class AppShell {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(APP_URL());
  }

  title(text: string) {
    return this.page.locator('ion-title').filter({ hasText: text }).last();
  }

  menuButton() {
    return this.page.locator('ion-menu-button:visible');
  }

  menu() {
    return this.page.locator('ion-menu');
  }

  menuEntries() {
    return this.page.locator('ion-menu ion-item ion-label');
  }

  async openMenu(): Promise<void> {
    await this.menuButton().click();
    await expect(this.page.locator('ion-menu.show-menu')).toBeVisible();
  }

  async choose(entry: string): Promise<void> {
    await this.page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
  }

  alert() {
    return this.page.locator('ion-alert');
  }

  /** The alert whose message is `message`. */
  alertShowing(message: string): AlertModel {
    return new AlertModel(this.alert().filter({ has: this.page.locator('.alert-message', { hasText: message }) }));
  }

  startupError() {
    return this.page.getByRole('alert').filter({ hasText: 'No se pudo iniciar Velmora' });
  }

  startupButton(name: 'Reintentar' | 'Empezar de nuevo') {
    return this.startupError().getByRole('button', { name });
  }

  async keyValue(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  }

  async setKeyValue(key: string, value: string): Promise<void> {
    await this.page.evaluate(([k, v]) => localStorage.setItem('CapacitorStorage.' + k, v), [key, value] as const);
  }
}
