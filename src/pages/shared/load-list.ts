import type { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { GUIDE_TEXTS, NOTICE_MS } from './guide';

/**
 * The load of a list screen: "Cargando datos..." while `read` runs, once it has run longer than
 * a frame or two (an answer that comes sooner is drawn with no overlay); the answer is handed to
 * `show` before the overlay closes, and no overlay opens after that; an empty answer is told with a timed notice once the overlay
 * is gone; a failed read closes the overlay and shows nothing. Settles with every overlay of the
 * load closed (or the notice opened).
 */
export async function loadList<T>(apidata: ApidataProvider, read: () => Promise<T[]>, show: (answer: T[]) => void, failure: string): Promise<void> {
  const preloader = apidata.showLoadingIfSlow(GUIDE_TEXTS.loading);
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
