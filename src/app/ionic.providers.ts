import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { provideIonicAngular } from '@ionic/angular/provide';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

type IonicAngularConfig = NonNullable<Parameters<typeof provideIonicAngular>[0]>;

/**
 * What `provideIonicAngular` provides, less its modal and popover controllers: those bring their
 * overlays' code into the start of the app, while the app opens a modal view only from a screen
 * (the navigation loads the controller then) and no popover of its own. Less, too, its binding of
 * route parameters to inputs: only `ion-router-outlet` reads it, and the app navigates with
 * `ion-nav`; it brought Angular's router into the app's first chunk.
 */
export function provideIonic(config: IonicAngularConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined as custom elements, with no hydration to wait for.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
