import type { ApidataProvider } from '../../providers/apidata/apidata.provider';

export const LOADING_TEXT = 'Cargando datos...';
export const EMPTY_TEXT = 'No se encontraron datos...';
/** How long the timed notices of the screens stay up. */
export const NOTICE_MS = 1000;

/**
 * The load of a list screen: "Cargando datos..." while `read` runs; the answer is handed to
 * `show` before the overlay closes; an empty answer is told with a timed notice once the overlay
 * is gone; a failed read closes the overlay and shows nothing. Settles with every overlay of the
 * load closed (or the notice opened).
 */
export async function loadList<T>(
  apidata: ApidataProvider,
  read: () => Promise<T[]>,
  show: (answer: T[]) => void,
  failure: string,
): Promise<void> {
  const preloader = apidata.showLoadingProcess(LOADING_TEXT);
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
  if (answer.length === 0) apidata.showLoadingProcess(EMPTY_TEXT, NOTICE_MS);
}
