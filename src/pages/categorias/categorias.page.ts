import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIconComponent } from '../shared/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { STATIC_DATA, type CategoriaImagen } from '../../config/staticdata.services';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import type { GuideCategory } from '../shared/guide';
import { loadList } from '../shared/load-list';
import { PageHeaderComponent } from '../shared/page-header.component';

// The screens this one opens load with their first opening: the home screen starts the app.
const categoriaInternaPage = () => import('../categoria-interna/categoria-interna.page').then((m) => m.CategoriaInternaPage);
const diccionarioPage = () => import('../diccionario/diccionario.page').then((m) => m.DiccionarioPage);

/** A top-level category with the picture it is shown with (in memory only). */
export type CategoriaConImagen = GuideCategory & { imagen?: string };

export const CATEGORIAS_VIEW = 'Trackeo desde aplicación Velmora: Vista Categorias';

/** The picture of a category: the last entry whose `tid` equals the category's `tid` as text. */
export function imagenDeCategoria(tid: GuideCategory['tid'], pictures: readonly CategoriaImagen[] = STATIC_DATA.categorias): string | undefined {
  let img: string | undefined;
  for (const entry of pictures) if (entry.tid === String(tid)) img = entry.img;
  return img;
}

/**
 * The home screen: the top-level categories of the guide, each with its picture, read once per
 * instance, or handed to it by start-up (`categoriasLeidas`, read with start-up's own reads), in
 * which case they are drawn with the screen itself. A tap opens the category's children; "Buscar"
 * opens the vocabulary.
 */
@Component({
  selector: 'page-categorias',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonItem, IonIconComponent, IonButtons, IonButton, PageHeaderComponent],
  templateUrl: './categorias.page.html',
  styleUrl: './categorias.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriasPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);

  /** The stored categories, when start-up has read them already; none or empty: the screen reads them. */
  readonly categoriasLeidas = input<readonly GuideCategory[]>();
  readonly categorias = signal<CategoriaConImagen[]>([]);
  /** Settles once the list has been shown or given up on, with every overlay of the load closed. */
  settled: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ arrowForward });
  }

  ngOnInit(): void {
    this.settled = this.openScreen();
  }

  async openScreen(): Promise<void> {
    void this.apidata.googleAnalyticsTracker(CATEGORIAS_VIEW);
    await this.loadCategorias();
  }

  /** An empty answer is told with a timed notice; a failed read closes the overlay and shows nothing. */
  async loadCategorias(): Promise<void> {
    const read = this.categoriasLeidas();
    if (read && read.length > 0) {
      // Set before the screen's first check, so its rows are built with it, in one pass.
      this.show(read);
      return;
    }
    await loadList(
      this.apidata,
      () => this.apidata.getAllCategorias(),
      (answer) => this.show(answer),
      'No se pudieron leer las categorías',
    );
  }

  private show(list: readonly GuideCategory[]): void {
    this.categorias.set(list.map((c) => ({ ...c, imagen: imagenDeCategoria(c.tid) })));
  }

  onCategoriaClick(categoria: CategoriaConImagen): Promise<void> {
    return this.navigation.push(categoriaInternaPage, { data: categoria });
  }

  gotoDictionary(): Promise<void> {
    return this.navigation.push(diccionarioPage);
  }
}
