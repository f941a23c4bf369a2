/*
 * Locates the two buttons of a patient's profile and waits until it is open for the expected
 * patient.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The patient profile, a modal view over My translations. */
export class PatientProfileModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'ion-modal page-patient-profile');
  }

  closeButton(): Locator {
    return this.screen().getByRole('button', { name: 'Cerrar', exact: true });
  }

  deleteButton(): Locator {
    return this.screen().getByRole('button', { name: 'Eliminar Paciente', exact: true });
  }

  async expectOpen(identificador: string): Promise<void> {
    // A string must match the whole title, so `A1` needs `Perfil de A1` and a profile for `A12`
    // fails.
    await expect(this.title()).toHaveText('Perfil de ' + identificador);
    await expect(this.deleteButton()).toBeVisible();
  }
}
