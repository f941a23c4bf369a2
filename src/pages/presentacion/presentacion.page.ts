import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { type NodeTextProfile, loadNodeText } from '../shared/node-text';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The content-server node that holds the presentation text. */
export const PRESENTACION_NODE: NodeTextProfile = { nid: 689, failure: 'No se pudo cargar la presentación' };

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
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PresentacionPage {
  private readonly apidata = inject(ApidataProvider);

  readonly term_title = signal('');
  /** Server markup; the template binds it through Angular's sanitizer, so scripts never run. */
  readonly term_body = signal('');
  /** Settles once the node has been shown or given up on, with the overlay closed. */
  readonly settled: Promise<void>;

  constructor() {
    this.settled = this.loadPresentacion();
  }

  /** Failures leave the title and the text empty and show no message. */
  loadPresentacion(): Promise<void> {
    return loadNodeText(this.apidata, PRESENTACION_NODE, this);
  }
}
