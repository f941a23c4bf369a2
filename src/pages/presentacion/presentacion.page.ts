import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The content-server node that holds the presentation text. */
export const PRESENTACION_NID = 689;

/**
 * The presentation of the guide: the title and formatted body of a server node, then the app's
 * logo. Read from the server each time the screen is created; never kept on the phone.
 */
@Component({
  selector: 'page-presentacion',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './presentacion.page.html',
  styleUrl: './presentacion.page.scss',
})
export class PresentacionPage {
  private readonly apidata = inject(ApidataProvider);

  readonly term_title = signal('');
  /** Server markup; the template binds it through Angular's sanitizer, so scripts never run. */
  readonly term_body = signal('');
  /** Settles once the node has been shown or given up on, with the overlay closed. */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.loadPresentacion();
  }

  /** Failures leave the title and the text empty and show no message. */
  async loadPresentacion(): Promise<void> {
    const preloader = this.apidata.showLoadingProcess('Cargando datos...');
    try {
      const node: unknown = JSON.parse(await this.apidata.getNodeDrupal(PRESENTACION_NID));
      const { title, body } = (node ?? {}) as { title?: unknown; body?: unknown };
      const [titleText, bodyText] = [firstValue(title), firstValue(body)];
      this.term_title.set(titleText);
      this.term_body.set(bodyText);
    } catch (err) {
      console.error('No se pudo cargar la presentación', err);
    }
    await preloader.dismiss();
  }
}

/** The `value` of a node field's first element; '' for an empty field. Throws for anything else. */
function firstValue(field: unknown): string {
  if (!Array.isArray(field)) throw new Error('Falta un campo del nodo');
  if (field.length === 0) return '';
  const value = (field[0] as { value?: unknown } | null)?.value;
  if (typeof value !== 'string') throw new Error('Un campo del nodo no tiene texto');
  return value;
}
