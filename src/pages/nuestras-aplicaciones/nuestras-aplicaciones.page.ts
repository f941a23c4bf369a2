import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIconComponent } from '../shared/icon.component';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { logoAndroid, logoApple } from 'ionicons/icons';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { onSite, siteAddress } from '../../providers/apidata/web-address';
import { PageHeaderComponent } from '../shared/page-header.component';

export const NUESTRAS_APLICACIONES_VIEW = 'Trackeo desde aplicación Velmora: Vista Nuestras aplicaciones';

/** One app of the catalogue as the screen shows it, after its rewrite. */
export interface AplicacionItem {
  /** The app's name: the text of the received fragment. */
  titulo: string;
  /** What the Android button opens: the `href` of the received link. */
  enlace: string;
  /** What the iOS button opens, as received. */
  enlaceios: string;
  /** The picture's address: the catalogue site followed by the received image's `src`, which must begin with "/"; else empty. */
  imagen: string;
  /** Server markup, bound through Angular's sanitizer. */
  programa: string;
  platform: 'ios' | 'android';
}

/**
 * The catalogue of the makers' other apps, read from their web site each time the screen is
 * created (the built-in list of STATIC_DATA is never shown): a card per app with its name,
 * picture and description, and a button that opens the app's address in the in-app browser.
 */
@Component({
  selector: 'page-nuestras-aplicaciones',
  host: { class: 'ion-page' },
  imports: [IonContent, IonGrid, IonRow, IonCol, IonCard, IonCardHeader, IonCardContent, IonButton, IonIconComponent, PageHeaderComponent],
  templateUrl: './nuestras-aplicaciones.page.html',
  styleUrl: './nuestras-aplicaciones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NuestrasAplicacionesPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);

  readonly ourappsapi = signal<AplicacionItem[]>([]);
  /** Settles once the catalogue has been shown or given up on, with the overlay closed. */
  settled: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ logoAndroid, logoApple });
  }

  ngOnInit(): void {
    this.settled = this.openScreen();
  }

  async openScreen(): Promise<void> {
    void this.apidata.googleAnalyticsTracker(NUESTRAS_APLICACIONES_VIEW);
    await this.loadAplicaciones();
  }

  /** Any failure (no connection, an error status, an answer that is not a JSON list) is logged; the grid stays empty, no message. */
  async loadAplicaciones(): Promise<void> {
    const preloader = this.apidata.showLoadingIfSlow('Cargando datos...');
    try {
      const answer = await this.apidata.getAplicaciones();
      if (!Array.isArray(answer)) throw new Error('El catálogo no es una lista');
      const items = answer.filter(isRecord).map((item) => this.rewrite(item));
      if (items.length < answer.length) console.warn('Elementos del catálogo que no son objetos, omitidos:', answer.length - items.length);
      if (items.length > 0) this.ourappsapi.set(items);
    } catch (err) {
      console.error('No se pudo leer el catálogo de aplicaciones', err);
    }
    await preloader.dismiss();
  }

  /**
   * `titulo`, `enlace` and `imagen` are read as XML fragments: a well-formed one gives its root
   * element's text, `href` and `src` (a missing attribute: the empty text); one that is not
   * stays as received. A picture's `src` counts only as a path on the catalogue site (beginning
   * with "/"): anything else would name another host once joined, and gives the empty text. A
   * field that is not a text becomes the empty text.
   */
  rewrite(item: Record<string, unknown>): AplicacionItem {
    const site = this.apidata.catalogueSite();
    const titulo = text(item['titulo']);
    const enlace = text(item['enlace']);
    const imagen = text(item['imagen']);
    const tituloRoot = this.apidata.parseXmlFragment(titulo);
    const enlaceRoot = this.apidata.parseXmlFragment(enlace);
    const imagenRoot = this.apidata.parseXmlFragment(imagen);
    return {
      titulo: tituloRoot ? tituloRoot.text : titulo,
      enlace: enlaceRoot ? (enlaceRoot.attributes['href'] ?? '') : enlace,
      enlaceios: text(item['enlaceios']),
      imagen: imagenRoot ? (siteAddress(site, imagenRoot.attributes['src']) ?? '') : imagen,
      programa: text(item['programa']),
      platform: this.apidata.isIOSPhone() ? 'ios' : 'android',
    };
  }

  /**
   * Opens the address: a web address in the in-app browser, a path on the catalogue site, a store
   * link through the system as the phone opens it; anything else opens nothing and is told.
   */
  gotoApp(address: string): Promise<boolean> {
    return this.apidata.openWebAddress(address, '_blank', this.apidata.catalogueSite());
  }

  /** Only an address on the catalogue site is put in the card's picture, so a fragment left as received or another host's picture fetches nothing. */
  hasPicture(item: AplicacionItem): boolean {
    return onSite(this.apidata.catalogueSite(), item.imagen);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
