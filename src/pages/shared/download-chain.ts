import type { AppNavigation } from '../../navigation/navigation';
import type { StepOutcome } from '../../providers/apidata/content-download';

/**
 * Where a screen's content download chain goes after a step: its next step, nowhere, or the
 * categories as root. A failure to open the categories is only logged: the chain is over anyway.
 */
export async function followStep(navigation: AppNavigation, outcome: StepOutcome, next: () => Promise<void>): Promise<void> {
  if (outcome === 'next') await next();
  else if (outcome === 'home') await goHomeOrLog(navigation);
}

export async function goHomeOrLog(navigation: AppNavigation): Promise<void> {
  await navigation.goHome().catch((err) => console.error('No se pudo abrir Categorías', err));
}
