/*
 * Drives the patient form through lazy Playwright locators, so nothing is looked up until a spec
 * acts on one or asserts it. The form, the list and the footer are sought inside screen(), the
 * choice dialogs and the toast in the whole page. fill enters a PatientEntry by way of field and
 * choose, and the buttons of a recording go through recording, so an index means the same row in
 * each of them.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { RecordingBlockModel } from './autorizacion-paciente.model';
import { ScreenModel } from './screen.model';

export interface PatientEntry {
  identificador: string;
  edad: string;
  /** The options' texts as shown. */
  sexo: string;
  departamento: string;
  provincia: string;
  informacion: string;
}

/** The testimony screen: the patient form with its choice dialogs, the recordings, the recording block and the footer. */
export class TestimonioPacienteModel extends ScreenModel {
  /**
   * Set up after super() has returned, as derived class fields are, so screen() already works
   * here.
   */
  readonly recorder = new RecordingBlockModel(this.screen());

  constructor(page: Page) {
    super(page, 'page-testimonio-paciente');
  }

  field(placeholder: 'Identificador paciente' | 'Edad' | 'Información relevante'): Locator {
    // The placeholder sits on the ion-input host and must match exactly; the native input inside
    // it is what fill can type into.
    return this.screen().locator(`ion-input[placeholder="${placeholder}"] input`);
  }

  choice(label: 'Sexo' | 'Departamento' | 'Provincia'): Locator {
    // hasText looks for a substring, ignoring case, in all the text of the select, its chosen
    // option included.
    return this.screen().locator('ion-select').filter({ hasText: label });
  }

  /** The option the choice shows as chosen (empty when none is). */
  chosen(label: Parameters<TestimonioPacienteModel['choice']>[0]): Locator {
    return this.choice(label).locator('.select-text');
  }

  /** The dialog a choice opened. */
  dialog(): Locator {
    return this.page.locator('ion-alert');
  }

  /** Opens the choice's dialog, picks the option by its text and confirms with "Ok". */
  async choose(label: Parameters<TestimonioPacienteModel['choice']>[0], option: string): Promise<void> {
    await this.choice(label).click();
    const dialog = this.dialog();
    await expect(dialog).toBeVisible();
    // exact keeps an option from also matching a longer one that contains its text, which would
    // make the click fail as ambiguous.
    await dialog.getByRole('radio', { name: option, exact: true }).click();
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    // The alert must have left the page before the next choice opens its own, because dialog() has
    // to resolve to a single element.
    await expect(dialog).toHaveCount(0);
  }

  /** The options the choice's dialog offers; the dialog is closed with "Cancelar". */
  async optionsOf(label: Parameters<TestimonioPacienteModel['choice']>[0]): Promise<string[]> {
    await this.choice(label).click();
    const dialog = this.dialog();
    await expect(dialog).toBeVisible();
    // allInnerTexts does not wait for anything, so the visibility check above has to come first.
    const texts = (await dialog.getByRole('radio').allInnerTexts()).map((t) => t.trim());
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    return texts;
  }

  async fill(entry: PatientEntry): Promise<void> {
    await this.field('Identificador paciente').fill(entry.identificador);
    await this.field('Edad').fill(entry.edad);
    // The choices run one after another, each returning only once its dialog is gone.
    await this.choose('Sexo', entry.sexo);
    await this.choose('Departamento', entry.departamento);
    await this.choose('Provincia', entry.provincia);
    await this.field('Información relevante').fill(entry.informacion);
  }

  /** The listed recordings, newest first. */
  recordings(): Locator {
    return this.screen().locator('ion-item.grabacion');
  }

  recording(index: number): Locator {
    // Counts from 0, the newest, so a recording's index goes up by one when another is added.
    return this.recordings().nth(index);
  }

  titles(): Locator {
    return this.recordings().locator('.titulo');
  }

  durations(): Locator {
    return this.recordings().locator('.duracion');
  }

  playButton(index: number): Locator {
    return this.recording(index).getByRole('button', { name: 'Reproducir audio' });
  }

  stopAudioButton(index: number): Locator {
    return this.recording(index).getByRole('button', { name: 'Detener audio' });
  }

  deleteButton(index: number): Locator {
    return this.recording(index).getByRole('button', { name: 'Borrar grabación' });
  }

  footerButton(name: 'Cancelar' | 'Enviar'): Locator {
    return this.screen().locator('ion-footer').getByRole('button', { name, exact: true });
  }

  toast(): Locator {
    return this.page.locator('ion-toast');
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Testimonio de paciente');
    await expect(this.field('Identificador paciente')).toBeVisible();
  }
}
