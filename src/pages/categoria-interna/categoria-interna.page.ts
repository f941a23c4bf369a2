import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../shared/page-header.component';

@Component({
  selector: 'page-categoria-interna',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './categoria-interna.page.html',
})
export class CategoriaInternaPage {}
