import { Injectable, inject } from '@angular/core';
import { APP_FILES, FileNotFoundError } from '../../platform/files/files';

/** Every recording's file name begins so ("audio_autorizacion_…" included). */
export const RECORDING_FILE_PREFIX = 'audio_';

/**
 * The recordings' files as a whole, apart from the audio service (which plays and records and
 * carries the code for it): Reset removes them from the shell, which starts without that code.
 */
@Injectable({ providedIn: 'root' })
export class RecordingFiles {
  private readonly file = inject(APP_FILES);

  /**
   * Deletes every recording file of the data directory (the names beginning with "audio_"), all
   * at once; resolves with the names that could not be deleted (all of them when the directory
   * cannot be listed). A file already gone counts as deleted.
   */
  async removeAll(): Promise<string[]> {
    let dir: string;
    let names: string[];
    try {
      dir = await this.file.dataDirectory();
      names = (await this.file.listDir(dir)).filter((e) => e.isFile && e.name.startsWith(RECORDING_FILE_PREFIX)).map((e) => e.name);
    } catch (err) {
      console.error('No se pudo listar el directorio de datos', err);
      return ['*'];
    }
    const left = await Promise.all(
      names.map((name) =>
        this.file.removeFile(dir, name).then(
          () => null,
          (err: unknown) => {
            if (err instanceof FileNotFoundError) return null;
            console.error('No se pudo borrar la grabación ' + name, err);
            return name;
          },
        ),
      ),
    );
    return left.filter((name): name is string => name !== null);
  }
}
