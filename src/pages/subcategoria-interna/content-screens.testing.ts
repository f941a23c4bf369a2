import { TestBed } from '@angular/core/testing';
import { TestingFiles } from '../../platform/files/files.testing';
import { TestingKeyValueStore } from '../../platform/key-value/key-value.testing';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { setupGuide } from '../categorias/guide.testing';

/**
 * The question and vocabulary screens' world: the guide's (real SQLite, HTTP testing backend,
 * platform fakes) with `store` in the key-value store (by default an empty "favoritos") and
 * `files` in the data directory.
 */
export async function setupContentScreens(options: { store?: Record<string, string>; files?: string[] } = {}) {
  const store = new TestingKeyValueStore(options.store ?? { favoritos: '[]' });
  const files = new TestingFiles();
  for (const name of options.files ?? []) files.put(name);
  const guide = await setupGuide({ fakes: { store, files } });
  return { ...guide, audio: TestBed.inject(AudioProvider) };
}
