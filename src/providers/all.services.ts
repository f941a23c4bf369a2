/**
 * The four shared services of the app, one instance each for its whole life. Each is made where it
 * is first asked for (`providedIn: 'root'`): nothing lists them at start-up, so the app's first file
 * carries only those its first screen needs.
 */
export { ApidataProvider } from './apidata/apidata.provider';
export { AudioProvider } from './audio/audio.provider';
export { DatabaseProvider } from './database/database.provider';
export { UsuarioProvider } from './usuario/usuario.provider';

import { ApidataProvider } from './apidata/apidata.provider';
import { AudioProvider } from './audio/audio.provider';
import { DatabaseProvider } from './database/database.provider';
import { UsuarioProvider } from './usuario/usuario.provider';

export const ALL_SERVICES = [DatabaseProvider, UsuarioProvider, AudioProvider, ApidataProvider] as const;
