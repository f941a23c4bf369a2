import type { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { GUIDE_TEXTS, NOTICE_MS } from './guide';

/**
 * The load of a list screen: "Cargando datos..." while `read` runs; the answer is handed to
 * `show` before the overlay closes; an empty answer is told with a timed notice once the overlay
 * is gone; a failed read closes the overlay and shows nothing. Settles with every overlay of the
 * load closed (or the notice opened).
 */
export async function loadList<T>(apidata: ApidataProvider, read: () => Promise<T[]>, show: (answer: T[]) => void, failure: string): Promise<void> {
  const preloader = apidata.showLoadingProcess(GUIDE_TEXTS.loading);
  let answer: T[];
  try {
    answer = await read();
  } catch (err) {
    console.error(failure, err);
    await preloader.dismiss();
    return;
  }
  show(answer);
  await preloader.dismiss();
  if (answer.length === 0) apidata.showLoadingProcess(GUIDE_TEXTS.empty, NOTICE_MS);
}
