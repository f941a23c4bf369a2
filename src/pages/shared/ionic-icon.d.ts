// Ionic ships its own build of `ion-icon` (on its component runtime) without type declarations;
// it is the ionicons component, so it is typed as that.
declare module '@ionic/core/components/ion-icon.js' {
  export { defineCustomElement } from 'ionicons/components/ion-icon.js';
}
