import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../shared/page-header.component';

@Component({
  selector: 'page-helper',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './helper.page.html',
})
export class HelperPage {}
