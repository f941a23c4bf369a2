import { expect, type Page } from '@playwright/test';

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

  async sql(statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.page.evaluate(([s, p]) => (window as unknown as { velmora: Velmora }).velmora.sql(s as string, p as unknown[]), [
      statement,
      params,
    ] as const);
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

  startupError() {
    return this.page.getByRole('alert').filter({ hasText: 'No se pudo iniciar Velmora' });
  }

  async keyValue(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  }

  async setKeyValue(key: string, value: string): Promise<void> {
    await this.page.evaluate(([k, v]) => localStorage.setItem('CapacitorStorage.' + k, v), [key, value] as const);
  }
}
