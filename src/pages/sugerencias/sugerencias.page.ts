import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIconComponent } from '../shared/icon.component';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The form as typed; `telefono` is none until something is typed. */
export interface SugerenciaForm {
  asunto: string;
  idioma: string;
  nombre: string;
  apellido: string;
  email: string;
  telefono: string | null;
  mensaje: string;
  send: boolean;
}

export type SugerenciaField = 'asunto' | 'nombre' | 'apellido' | 'email' | 'telefono' | 'mensaje';

export const SUGERENCIAS_VIEW = 'Trackeo desde aplicación Velmora: Vista envío de sugerencias';

export const SUGERENCIAS_MESSAGES = {
  asunto: 'El campo asunto es obligatorio',
  nombre: 'El campo nombre es obligatorio',
  apellido: 'El campo apellido es obligatorio',
  email: 'El campo email es obligatorio',
  emailIncorrecto: 'Email incorrecto',
  telefono: 'El campo teléfono relevante es obligatorio',
  mensaje: 'El campo mensaje relevante es obligatorio',
  guardada: 'Sugerencia guardada...',
  noGuardada: 'No se pudo guardar la sugerencia. Inténtelo de nuevo.',
} as const;

const CHECK_TOAST_MS = 1000;
const SAVED_TOAST_MS = 3000;

export function emptySugerencia(): SugerenciaForm {
  return { asunto: '', idioma: '', nombre: '', apellido: '', email: '', telefono: null, mensaje: '', send: false };
}

const empty = (value: string | null) => value === null || value === '';

/**
 * The suggestions form: the suggestion is only stored on the phone, not sent; the next
 * synchronisation sends it. Reached from the side menu (as root) and from the question screen
 * (pushed).
 */
@Component({
  selector: 'page-sugerencias',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonItem, IonInput, IonTextarea, IonIconComponent, IonButton, IonFooter, IonToolbar, PageHeaderComponent],
  templateUrl: './sugerencias.page.html',
  styleUrl: './sugerencias.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SugerenciasPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);

  readonly sugerencia = signal<SugerenciaForm>(emptySugerencia());
  /** A store is under way: a further "Enviar" does nothing. */
  readonly saving = signal(false);

  constructor() {
    addIcons({ helpCircleOutline });
  }

  ngOnInit(): void {
    this.abrirFormulario();
  }

  /** Reports the view and starts from an empty form. */
  abrirFormulario(): void {
    void this.apidata.googleAnalyticsTracker(SUGERENCIAS_VIEW);
    this.sugerencia.set(emptySugerencia());
  }

  setField(field: SugerenciaField, value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.sugerencia.update((s) => ({ ...s, [field]: field === 'telefono' && text === '' ? null : text }));
  }

  /** The message of the first check that fails, in the form's order; null when all pass. No trimming. */
  firstFailure(s: SugerenciaForm): string | null {
    if (empty(s.asunto)) return SUGERENCIAS_MESSAGES.asunto;
    if (empty(s.nombre)) return SUGERENCIAS_MESSAGES.nombre;
    if (empty(s.apellido)) return SUGERENCIAS_MESSAGES.apellido;
    if (empty(s.email)) return SUGERENCIAS_MESSAGES.email;
    if (!this.apidata.filterMail(s.email)) return SUGERENCIAS_MESSAGES.emailIncorrecto;
    if (empty(s.telefono)) return SUGERENCIAS_MESSAGES.telefono;
    if (empty(s.mensaje)) return SUGERENCIAS_MESSAGES.mensaje;
    return null;
  }

  /**
   * Checks the form and stores it as a suggestion not yet sent. Once stored, the form is empty
   * again; a store that failed is told and leaves what was typed.
   */
  async enviarSugerencia(): Promise<void> {
    if (this.saving()) return;
    const s = this.sugerencia();
    const failure = this.firstFailure(s);
    if (failure) {
      this.apidata.showToast(failure, CHECK_TOAST_MS);
      return;
    }
    this.saving.set(true);
    const stored = await this.apidata.insertSugerencia({ ...s, telefono: s.telefono ?? '', send: false });
    this.saving.set(false);
    if (!stored) {
      this.apidata.showToast(SUGERENCIAS_MESSAGES.noGuardada, SAVED_TOAST_MS);
      return;
    }
    this.sugerencia.set(emptySugerencia());
    this.apidata.showToast(SUGERENCIAS_MESSAGES.guardada, SAVED_TOAST_MS);
  }

  /** "Cancelar": the categories as root, nothing stored. */
  async gotoInicio(): Promise<void> {
    await this.navigation.goHome();
  }
}
