import { ChangeDetectionStrategy, Component, HostAttributeToken, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `ion-icon` as Ionic's own components define it (the select's arrow, the back button's arrow),
 * built on the same component runtime as the rest of Ionic. The wrapper of @ionic/angular
 * defines it from the ionicons package instead, which brings a second copy of that runtime into
 * the start of the app (some 16 kB, evaluated and run before the first screen). The screens give
 * icons by name (`addIcons` registers them in the one map both copies read) and as attributes
 * (`name`, `color`, `slot`), so the element needs no inputs of its own here.
 *
 * The element calls itself an image; one without a name of its own (an `aria-label` or
 * `aria-labelledby` written on it in the template) is a picture beside a text or inside a named
 * button, and is hidden from the accessibility tree, where a screen reader would otherwise read
 * an unnamed image.
 */
@Component({
  selector: 'ion-icon',
  template: '<ng-content />',
  host: { '[attr.aria-hidden]': 'named ? null : "true"' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIconComponent {
  protected readonly named =
    inject(new HostAttributeToken('aria-label'), { optional: true }) !== null ||
    inject(new HostAttributeToken('aria-labelledby'), { optional: true }) !== null;

  constructor() {
    defineCustomElement();
  }
}
