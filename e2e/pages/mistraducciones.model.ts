import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** A block of an expanded row: a testimony, the consent or the general translation. */
export class EntryModel {
  constructor(readonly block: Locator) {}

  label(): Locator {
    return this.block.locator('.etiqueta');
  }

  /** The sign button: "Firmar para subir" while unsigned (not pressed), "Firmado para subir" while signed (pressed). */
  signButton(): Locator {
    return this.block.getByRole('button', { name: /^Firma(r|do) para subir$/ });
  }

  playOriginal(): Locator {
    return this.block.getByRole('button', { name: 'Audio original', exact: true });
  }

  stopOriginal(): Locator {
    return this.block.getByRole('button', { name: 'Detener audio original', exact: true });
  }

  translation(): Locator {
    return this.block.getByRole('button', { name: /^(No traducido|Traducido|Detener traducción)$/ });
  }

  deleteButton(): Locator {
    return this.block.getByRole('button', { name: 'Eliminar', exact: true });
  }

  /** The general translation's one button: it plays, there is no stop. */
  playGeneral(): Locator {
    return this.block.getByRole('button', { name: 'Tradución general', exact: true });
  }
}

/** My translations: one row per patient, its recordings when expanded, and the footer. */
export class MistraduccionesModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-mistraducciones');
  }

  help(): Locator {
    return this.screen().locator('.help');
  }

  /** The patients' rows, newest first. */
  patients(): Locator {
    return this.screen().locator('.consulta');
  }

  patient(index: number): Locator {
    return this.patients().nth(index);
  }

  identificador(index: number): Locator {
    return this.patient(index).locator('.identificador');
  }

  fecha(index: number): Locator {
    return this.patient(index).locator('.fecha');
  }

  contact(index: number): Locator {
    return this.patient(index).getByRole('button', { name: /^Perfil de / });
  }

  arrow(index: number): Locator {
    return this.patient(index).getByRole('button', { name: /^(Ver audios de .+|Ocultar audios)$/ });
  }

  entries(index: number): Locator {
    return this.patient(index).locator('section.entrada');
  }

  entry(patient: number, index: number): EntryModel {
    return new EntryModel(this.entries(patient).nth(index));
  }

  labels(index: number): Locator {
    return this.entries(index).locator('.etiqueta');
  }

  async expand(index: number): Promise<void> {
    await this.patient(index).getByRole('button', { name: 'Ver audios' }).click();
    await expect(this.arrow(index)).toHaveAccessibleName('Ocultar audios');
  }

  /** Holds the pointer down on the contact icon until it is a long press. */
  async longPressContact(index: number): Promise<void> {
    const box = await this.contact(index).boundingBox();
    if (!box) throw new Error('El icono de contacto no está en pantalla');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(900);
    await this.page.mouse.up();
  }

  footerButton(name: 'Inicio' | 'Nuevo Audio'): Locator {
    return this.screen().locator('ion-footer').getByRole('button', { name, exact: true });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Mis traducciones');
    await expect(this.footerButton('Nuevo Audio')).toBeVisible();
  }
}
