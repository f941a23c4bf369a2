// Ionic's controllers behind the overlays, in a module of their own: their components load with
// the first overlay the app shows, not with the app.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
