import type { Overlays } from '../platform/overlays/overlays';
import type { AppNavigation } from '../navigation/navigation';

/** What the back button acts on; the shell hands in its own. */
export interface BackButtonTargets {
  overlays: Pick<Overlays, 'closeTop'>;
  navigation: Pick<AppNavigation, 'busy' | 'closeTopModal' | 'canGoBack' | 'pop' | 'rootName' | 'goHome'>;
  menu: {
    isOpen(): Promise<boolean>;
    /** The shell's close, which waits for a slide under way. */
    close(): Promise<void>;
  };
  /** Ends the app as the menu's "Salir" does. */
  exit(): void;
}

/**
 * The phone's hardware back button, one step per press: an open alert or modal view closes
 * (nothing while a loading overlay shows work under way); else the open side menu closes; else a
 * pushed screen goes back as its title bar's back button does (its recording stored as leaving
 * it stores it); else a root of the menu other than the categories gives way to the categories;
 * else (the categories, registration, the start-up panel) the app ends. A press that comes while
 * the previous one, or a push or root change, is still under way does nothing.
 */
export class BackButton {
  private handling = false;

  constructor(private readonly targets: BackButtonTargets) {}

  async press(): Promise<void> {
    if (this.handling || this.targets.navigation.busy) return;
    this.handling = true;
    try {
      await this.step();
    } catch (err) {
      console.error('No se pudo volver atrás', err);
    } finally {
      this.handling = false;
    }
  }

  private async step(): Promise<void> {
    const { overlays, navigation, menu } = this.targets;
    if ((await overlays.closeTop()) !== 'none') return;
    if (await navigation.closeTopModal()) return;
    if (await menu.isOpen()) return menu.close();
    if (await navigation.canGoBack()) return navigation.pop();
    const root = navigation.rootName();
    if (root !== null && root !== 'inicio') return navigation.goHome();
    this.targets.exit();
  }
}
