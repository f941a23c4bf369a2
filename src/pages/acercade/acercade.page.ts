import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { type NodeTextProfile, loadNodeText } from '../shared/node-text';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The content-server node that holds the about text. */
export const ACERCADE_NODE: NodeTextProfile = { nid: 690, failure: 'No se pudo cargar el texto de Acerca de' };

/**
 * The makers' about text: as the presentation, the title and formatted body of a server node,
 * then the app's logo; read each time the screen is created. It reports no view to analytics.
 */
@Component({
  selector: 'page-acercade',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './acercade.page.html',
  styleUrl: './acercade.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcercadePage {
  private readonly apidata = inject(ApidataProvider);

  readonly term_title = signal('');
  /** Server markup; the template binds it through Angular's sanitizer, so scripts never run. */
  readonly term_body = signal('');
  /** Settles once the node has been shown or given up on, with the overlay closed. */
  readonly settled: Promise<void>;

  constructor() {
    this.settled = this.loadAcercade();
  }

  /** Failures leave the title and the text empty and show no message. */
  loadAcercade(): Promise<void> {
    return loadNodeText(this.apidata, ACERCADE_NODE, this);
  }
}
