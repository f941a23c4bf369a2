// What the route plugins of the content server share: the content, the store, the built pack,
// the data directory's folders, the addresses of answers and the guards.
import type { ContentSet } from '../content';
import type { PackBuilder } from '../pack';
import type { Store } from '../store';
import type { Guards } from './guards';

export interface RouteContext {
  content: ContentSet;
  store: Store;
  pack: PackBuilder;
  uploadsDir: string;
  translationsDir: string;
  maxUploadBytes: number;
  /** Whether the pack is served with validators and byte ranges, or only whole. */
  packRanges: boolean;
  guards: Guards;
  /** Base of the absolute addresses in answers, ending in "/". */
  publicBase(): string;
  /** Absolute address of a content audio. */
  audioUrl(name: string): string;
}
