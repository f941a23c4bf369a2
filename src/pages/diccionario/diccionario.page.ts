import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../shared/page-header.component';

@Component({
  selector: 'page-diccionario',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './diccionario.page.html',
})
export class DiccionarioPage {}
