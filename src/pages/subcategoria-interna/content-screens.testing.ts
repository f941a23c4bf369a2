import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppNavigation, type PageParams } from '../../app/navigation';
import { APP_FILES } from '../../platform/files/files';
import { TestingFiles } from '../../platform/files/files.testing';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import { TestingKeyValueStore } from '../../platform/key-value/key-value.testing';
import { MEDIA } from '../../platform/media/media';
import { TestingMedia } from '../../platform/media/media.testing';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { FakeNavigation, setupGuide } from '../categorias/guide.testing';

/** The navigation stack with modal views: every push, root and modal, in order. */
export class ModalNavigation extends FakeNavigation {
  readonly modals: { page: Type<unknown>; params?: PageParams }[] = [];
  closed = 0;

  async openModal(page: Type<unknown>, params?: PageParams): Promise<undefined> {
    this.modals.push({ page, params });
    return undefined;
  }

  async closeModal(): Promise<void> {
    this.closed++;
  }
}

/**
 * The question and vocabulary screens' world: the guide's (real SQLite, HTTP testing backend,
 * overlays, clock) plus the key-value store, the files with `files` in the data directory, and media.
 */
export async function setupContentScreens(options: { store?: Record<string, string>; files?: string[] } = {}) {
  const store = new TestingKeyValueStore(options.store ?? { favoritos: '[]' });
  const files = new TestingFiles();
  for (const name of options.files ?? []) files.put(name);
  const media = new TestingMedia(files);
  const nav = new ModalNavigation();
  const guide = await setupGuide({
    extraProviders: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: APP_FILES, useValue: files },
      { provide: MEDIA, useValue: media },
      { provide: AppNavigation, useValue: nav },
    ],
  });
  return { ...guide, nav, store, files, media, audio: TestBed.inject(AudioProvider) };
}
