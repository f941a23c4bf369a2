import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../shared/page-header.component';

@Component({
  selector: 'page-presentacion',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './presentacion.page.html',
})
export class PresentacionPage {}
