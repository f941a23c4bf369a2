import type { WritableSignal } from '@angular/core';
import type { ApidataProvider } from '../../providers/apidata/apidata.provider';

/** What differs between the screens that show one content-server node: the node, and the console text of a failure. */
export interface NodeTextProfile {
  readonly nid: number;
  readonly failure: string;
}

/** The state such a screen keeps: the node's title (for the title bar) and its body (server markup). */
export interface NodeTextState {
  readonly term_title: WritableSignal<string>;
  readonly term_body: WritableSignal<string>;
}

/**
 * Reads the profile's node under "Cargando datos..." (shown once the read has taken longer than
 * a frame or two): the `value` of the first element of its `title` and `body` go to the state
 * (the empty text for an empty list). Any failure (no token, no node, an answer that is not JSON
 * or lacks the fields) leaves the state as it was, is logged with the profile's text, and shows
 * no message. Settles with the overlay closed; never rejects.
 */
export async function loadNodeText(apidata: ApidataProvider, profile: NodeTextProfile, state: NodeTextState): Promise<void> {
  const preloader = apidata.showLoadingIfSlow('Cargando datos...');
  try {
    const node: unknown = JSON.parse(await apidata.getNodeDrupal(profile.nid));
    const { title, body } = (node ?? {}) as { title?: unknown; body?: unknown };
    const [titleText, bodyText] = [firstValue(title), firstValue(body)];
    state.term_title.set(titleText);
    state.term_body.set(bodyText);
  } catch (err) {
    console.error(profile.failure, err);
  }
  await preloader.dismiss();
}

/** The `value` of a node field's first element; '' for an empty field. Throws for anything else. */
function firstValue(field: unknown): string {
  if (!Array.isArray(field)) throw new Error('Falta un campo del nodo');
  if (field.length === 0) return '';
  const value = (field[0] as { value?: unknown } | null)?.value;
  if (typeof value !== 'string') throw new Error('Un campo del nodo no tiene texto');
  return value;
}
