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
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import type { GuideCategory } from '../shared/guide';
import { DiccionarioPage } from '../diccionario/diccionario.page';
import { loadList } from '../shared/load-list';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SubcategoriasPage } from '../subcategorias/subcategorias.page';

export const CATEGORIA_INTERNA_VIEW = 'Trackeo desde aplicación Velmora: Vista Sub - Categorias';

/**
 * The second level of the guide: the children of the top-level category given as `data`, read
 * once per instance, alternate rows tinted. A tap opens the child's own children.
 */
@Component({
  selector: 'page-categoria-interna',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonItem, IonIconComponent, IonButtons, IonButton, PageHeaderComponent],
  templateUrl: './categoria-interna.page.html',
  styleUrl: './categoria-interna.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriaInternaPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);

  /** The top-level category, given on opening. */
  readonly data = input<GuideCategory>();

  readonly categoria = signal<GuideCategory | null>(null);
  readonly subCategorias = signal<GuideCategory[]>([]);
  /** Settles once the list has been shown or given up on, with every overlay of the load closed. */
  settled: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ arrowForward });
  }

  ngOnInit(): void {
    this.settled = this.openScreen();
  }

  async openScreen(): Promise<void> {
    void this.apidata.googleAnalyticsTracker(CATEGORIA_INTERNA_VIEW);
    await this.loadSubCategorias();
  }

  /** An empty answer is told with a timed notice; a failed read closes the overlay and shows nothing. */
  async loadSubCategorias(): Promise<void> {
    const categoria = this.data() ?? null;
    this.categoria.set(categoria);
    await loadList(
      this.apidata,
      () => (categoria ? this.apidata.getSubCategorias(categoria.tid) : Promise.reject(new Error('Falta la categoría'))),
      (answer) => this.subCategorias.set(answer),
      'No se pudieron leer las subcategorías',
    );
  }

  onCategoriaInternaClick(child: GuideCategory): Promise<void> {
    return this.navigation.push(SubcategoriasPage, { data: child });
  }

  gotoDictionary(): Promise<void> {
    return this.navigation.push(DiccionarioPage);
  }
}
