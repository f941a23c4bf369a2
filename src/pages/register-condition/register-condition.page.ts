import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { AppNavigation } from '../../navigation/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { ContentDownload, DOWNLOAD_TEXTS, FIRST_RUN_PROFILE } from '../../providers/apidata/content-download';
import { StarterContent } from '../../providers/apidata/starter-content';
import { UsuarioProvider, type User } from '../../providers/usuario/usuario.provider';
import { followStep } from '../shared/download-chain';

/** The node of the terms of use, then the Spanish and the Quechua consent question audios, read in this order. */
export const TERMS_NID = 691;
export const CONSENT_AUDIO_NIDS = [692, 693] as const;

/** Characters cut from the start of each consent audio address, whatever its scheme and host. */
export const SERVER_PREFIX_LENGTH = 29;

export const TERMS_TEXTS = {
  loading: 'Cargando condiciones de uso...',
  syncing: DOWNLOAD_TEXTS.datos,
} as const;

/**
 * The terms of use: accepting them marks the worker and runs the first content load (server
 * content, then the starter content for what stayed empty, then the audio pack) to the
 * categories. No title bar and no side menu here.
 */
@Component({
  selector: 'page-register-condition',
  host: { class: 'ion-page' },
  imports: [IonContent, IonListHeader, IonLabel, IonCard, IonCardHeader, IonCardContent, IonItem, IonCheckbox, IonButton],
  templateUrl: './register-condition.page.html',
  styleUrl: './register-condition.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterConditionPage {
  private readonly apidata = inject(ApidataProvider);
  private readonly usuario = inject(UsuarioProvider);
  private readonly download = inject(ContentDownload);
  private readonly starter = inject(StarterContent);
  private readonly navigation = inject(AppNavigation);

  readonly term_title = signal('');
  /** Server markup; the template binds it through Angular's sanitizer, so scripts never run. */
  readonly term_body = signal('');
  readonly term_condition = signal(false);
  /** The consent question audio addresses read on opening, Spanish first. */
  audiosDownloadExternal: string[] = [];
  /** Settles once the terms have been shown or given up on, with the overlay closed. */
  readonly settled: Promise<void>;

  /** Set while an acceptance runs, so a second tap cannot start a second chain beside it. */
  private accepting = false;

  constructor() {
    this.settled = this.loadTerms();
  }

  /**
   * Node 691 gives the terms; 692 and 693 the consent audios, whose addresses go to
   * "audios_aceptacion" only once both were read. Any failure stops the reads and keeps the key as it was.
   */
  async loadTerms(): Promise<void> {
    const overlay = this.apidata.showLoadingProcess(TERMS_TEXTS.loading, 0);
    try {
      const terms = await this.readNode(TERMS_NID);
      this.term_title.set(firstOf(terms['title'], 'value') ?? '');
      this.term_body.set(firstOf(terms['body'], 'value') ?? '');
      for (const nid of CONSENT_AUDIO_NIDS) {
        const url = firstOf((await this.readNode(nid))['field_archivo'], 'url');
        if (url !== undefined) this.audiosDownloadExternal.push(url.slice(SERVER_PREFIX_LENGTH));
      }
      await this.apidata.setStored('audios_aceptacion', JSON.stringify(this.audiosDownloadExternal));
    } catch (err) {
      console.error('No se pudieron leer las condiciones de uso', err);
    }
    await overlay.dismiss();
  }

  setCondition(checked: boolean): void {
    this.term_condition.set(checked);
  }

  /** Runs only with the box ticked and a stored user; resolves when the first load has ended. */
  async aceptarTerminos(): Promise<void> {
    if (this.accepting || !this.term_condition()) return;
    this.accepting = true;
    try {
      const user = await this.firstUser();
      if (!user) return;
      const accepted: User = { ...user, acepta_condicion: true };
      await this.usuario.updateUserData(accepted);
      this.usuario.currentUser.set(accepted);
      this.apidata.showLoadingProcess(TERMS_TEXTS.syncing, 0);
      await this.syncCategories();
    } finally {
      this.accepting = false;
    }
  }

  cancelarTermino(): void {
    this.term_condition.set(false);
    this.apidata.exitApp();
  }

  // The first-run chain: each step starts the next one unless its profile ends the chain there.

  async syncCategories(): Promise<void> {
    await followStep(this.navigation, await this.download.syncCategories(FIRST_RUN_PROFILE), () => this.syncQuestions());
  }

  async syncQuestions(): Promise<void> {
    await followStep(this.navigation, await this.download.syncQuestions(FIRST_RUN_PROFILE), () => this.syncDictionary());
  }

  async syncDictionary(): Promise<void> {
    await followStep(this.navigation, await this.download.syncDictionary(FIRST_RUN_PROFILE), () => this.addLocalCategories());
  }

  async addLocalCategories(): Promise<void> {
    await this.starter.seed('categories', this.idioma());
    await this.addLocalQuestions();
  }

  async addLocalQuestions(): Promise<void> {
    await this.starter.seed('questions', this.idioma());
    await this.addLocalDictionary();
  }

  async addLocalDictionary(): Promise<void> {
    await this.starter.seed('dictionary', this.idioma());
    await this.syncAudios();
  }

  /** The last step: the profile closes the overlay and the chain ends on the categories. */
  async syncAudios(): Promise<void> {
    await followStep(this.navigation, await this.download.syncAudios(FIRST_RUN_PROFILE), async () => undefined);
  }

  private idioma(): string | undefined {
    return this.usuario.currentUser()?.idioma;
  }

  private async firstUser(): Promise<User | undefined> {
    try {
      return (await this.usuario.getAllUsers())?.[0];
    } catch (err) {
      console.error('No se pudieron leer los usuarios', err);
      return undefined;
    }
  }

  private async readNode(nid: number): Promise<Record<string, unknown>> {
    const node: unknown = JSON.parse(await this.apidata.getNodeDrupal(nid));
    if (typeof node !== 'object' || node === null || Array.isArray(node)) throw new Error(`El nodo ${nid} no es un objeto`);
    return node as Record<string, unknown>;
  }
}

/** `key` of a node field's first element; undefined for an empty field. Throws when the field or the key is missing. */
function firstOf(field: unknown, key: 'value' | 'url'): string | undefined {
  if (!Array.isArray(field)) throw new Error('Falta un campo del nodo');
  if (field.length === 0) return undefined;
  const value = (field[0] as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string') throw new Error(`Al campo del nodo le falta ${key}`);
  return value;
}
