import { ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { AppNavigation } from '../../navigation/navigation';
import { STATIC_DATA, type Departamento, type Especialidad } from '../../config/staticdata.services';
import { CLOCK } from '../../platform/clock/clock';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { UsuarioProvider, type User } from '../../providers/usuario/usuario.provider';

// The terms screen loads when registration hands over to it: registration starts the app.
const registerConditionPage = () => import('../register-condition/register-condition.page').then((m) => m.RegisterConditionPage);

/** A language offered by the content server: `key` is the path prefix of its content. */
export interface Idioma {
  key: string;
  name: string;
}

/** The `User` being registered; the text fields stay null until typed or chosen. */
export interface RegisterForm {
  nombre: string | null;
  apellido: string | null;
  /** The characters as typed, never a number, so leading zeros survive. */
  dni: string | null;
  acepta_condicion: boolean;
  especialidad: string | null;
  idioma: string | null;
  ubicacion: string | null;
  created_at: number | null;
}

export type RegisterField = 'nombre' | 'apellido' | 'dni' | 'especialidad' | 'idioma' | 'ubicacion';

/** The fields that must not be empty, in the order they are tested, with their messages. */
const REQUIRED: readonly { field: RegisterField; message: string }[] = [
  { field: 'nombre', message: 'El campo nombre es obligatorio' },
  { field: 'apellido', message: 'El campo apellidos es obligatorio' },
  { field: 'dni', message: 'El campo dni es obligatorio' },
  { field: 'especialidad', message: 'El campo especialidad es obligatorio' },
  { field: 'idioma', message: 'El campo idioma es obligatorio' },
  { field: 'ubicacion', message: 'El campo ubicacion es obligatorio' },
];

export const REGISTER_MESSAGES = {
  dni: 'El campo dni solo permite numeros y debe tener 8 dígitos',
  registering: 'Registrando usuario...',
  readFailed: 'Problemas al cargar datos...',
} as const;

const DNI = /^[0-9]{8}$/;
const TOAST_MS = 1000;
const NOTICE_MS = 1000;

export function initialForm(): RegisterForm {
  return {
    nombre: null,
    apellido: null,
    dni: null,
    acepta_condicion: false,
    especialidad: null,
    idioma: 'qu-ay',
    ubicacion: null,
    created_at: null,
  };
}

/** The value stored for a department: its name in lower case. */
export function ubicacionValue(departamento: string): string {
  return departamento.toLowerCase();
}

/**
 * Registration on a fresh installation: validates the form, stores the one `User` (terms not yet
 * accepted) and hands over to the terms screen. No title bar and no side menu here.
 */
@Component({
  selector: 'page-register',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonListHeader, IonLabel, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly apidata = inject(ApidataProvider);
  private readonly usuario = inject(UsuarioProvider);
  private readonly audio = inject(AudioProvider);
  private readonly clock = inject(CLOCK);
  private readonly navigation = inject(AppNavigation);
  private readonly changes = inject(ChangeDetectorRef);

  readonly userdata = signal<RegisterForm>(initialForm());
  readonly especialidades = signal<readonly Especialidad[]>([]);
  readonly ubigeo = signal<readonly Departamento[]>([]);
  /** The department choices: the name as listed, the value stored in lower case. */
  readonly ubicaciones = computed(() => this.ubigeo().map((name) => ({ name, value: ubicacionValue(name) })));
  readonly idiomas = signal<Idioma[]>([]);
  /**
   * The options of the specialty and department selectors (some forty components, unseen until
   * a dialog opens; with no choice made they show no text) are rendered by the first tap on a
   * selector, before its dialog reads them, and not with the screen's first frame. The language
   * options come with the server's answer and show the chosen language, so they always render.
   */
  readonly optionsShown = signal(false);
  /** Settles when the languages have arrived (or failed) and the microphone check has run. */
  readonly settled: Promise<void>;

  private registering = false;

  constructor() {
    this.settled = this.openScreen();
  }

  async openScreen(): Promise<void> {
    this.especialidades.set(STATIC_DATA.especialidades);
    this.ubigeo.set(STATIC_DATA.ubigeo_departamentos);
    this.userdata.set(initialForm());
    this.idiomas.set([]);
    await Promise.all([this.loadIdiomas(), this.audio.checkMicrophone()]);
  }

  /**
   * A tap on a selector, heard before the selector's own handler: the dialog lists the options
   * it finds when it opens, so they are rendered now.
   */
  showOptions(): void {
    if (this.optionsShown()) return;
    this.optionsShown.set(true);
    this.changes.detectChanges();
  }

  /** The server's languages; on any failure the list stays empty and `idioma` keeps "qu-ay". */
  async loadIdiomas(): Promise<void> {
    try {
      const list: unknown = JSON.parse(await this.apidata.getIdiomas());
      if (!Array.isArray(list)) throw new Error('La lista de idiomas no es una lista');
      this.idiomas.set(list.filter(isIdioma).map(({ key, name }) => ({ key, name })));
    } catch (err) {
      console.error('No se pudieron cargar los idiomas', err);
    }
  }

  setField(field: RegisterField, value: string | null | undefined): void {
    this.userdata.update((form) => ({ ...form, [field]: value ?? null }));
  }

  /** Shows one validation message at the top of the screen. */
  validarRegistro(message: string): void {
    this.apidata.showToast(message, TOAST_MS, 'top');
  }

  /** Exactly 8 decimal digits; leading zeros allowed. */
  validarDNI(): boolean {
    const dni = this.userdata().dni;
    return typeof dni === 'string' && DNI.test(dni);
  }

  /** The message of the first failing test, or null when the form may be stored. No trimming. */
  firstFailure(): string | null {
    const form = this.userdata();
    for (const { field, message } of REQUIRED) {
      if (isEmpty(form[field])) return message;
      if (field === 'dni' && !this.validarDNI()) return REGISTER_MESSAGES.dni;
    }
    return null;
  }

  /** The "REGISTRARME" button. A tap while a registration is under way is ignored. */
  async registrar(): Promise<void> {
    if (this.registering) return;
    const failure = this.firstFailure();
    if (failure !== null) {
      this.validarRegistro(failure);
      return;
    }
    this.registering = true;
    try {
      await this.store();
    } finally {
      this.registering = false;
    }
  }

  private async store(): Promise<void> {
    const preloader = this.apidata.showLoadingProcess(REGISTER_MESSAGES.registering);
    this.userdata.update((form) => ({ ...form, created_at: this.clock.now() }));
    await this.usuario.registrar(toUser(this.userdata()));
    let users: User[] | undefined;
    try {
      users = await this.usuario.getAllUsers();
    } catch (err) {
      console.error('No se pudieron leer los usuarios', err);
    }
    await preloader.dismiss();
    if (users === undefined) {
      this.apidata.showLoadingProcess(REGISTER_MESSAGES.readFailed, NOTICE_MS);
      return;
    }
    if (users.length > 0) await this.navigation.setRoot(registerConditionPage);
  }
}

function isEmpty(value: string | null): boolean {
  return value === null || value === '';
}

function isIdioma(entry: unknown): entry is Idioma {
  const e = entry as Partial<Idioma> | null;
  return typeof e === 'object' && e !== null && typeof e.key === 'string' && typeof e.name === 'string';
}

/** The validated form as the record `registrar` stores. */
function toUser(form: RegisterForm): User {
  return {
    nombre: form.nombre ?? '',
    apellido: form.apellido ?? '',
    dni: form.dni ?? '',
    acepta_condicion: form.acepta_condicion,
    especialidad: form.especialidad ?? '',
    idioma: form.idioma ?? '',
    ubicacion: form.ubicacion ?? '',
    created_at: form.created_at ?? 0,
  };
}
