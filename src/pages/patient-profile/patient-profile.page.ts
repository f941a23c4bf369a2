import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../shared/page-header.component';

@Component({
  selector: 'page-patient-profile',
  host: { class: 'ion-page' },
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './patient-profile.page.html',
})
export class PatientProfilePage {}
