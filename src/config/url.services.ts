import { BUILD_SETTINGS } from './build.settings';

/**
 * Addresses of the content server and the maker's web site. Requests are formed by plain
 * concatenation: `apiUrl` + language + a path that starts with "/", or `apiUrl` + a path
 * without one; `apiAplicaciones` is absolute.
 */
export const URL_SERVICES = {
  apiUrl: BUILD_SETTINGS.apiUrl,
  apiUrlDownload: BUILD_SETTINGS.apiUrl.replace(/\/$/, ''),
  apiToken: 'session/token',
  apiSaveUser: 'api/save/user',
  apiCategorias: '/api/categorias?_format=json',
  apiSubCategorias: '/api/categorias/tid/',
  apiPreguntas: '/api/preguntas?_format=json',
  apiPreguntaPorNid: '/api/preguntas/nid/',
  apiDiccionario: '/api/diccionario?_format=json',
  apiAplicaciones: BUILD_SETTINGS.appsUrl + '/api/aplicativos-moviles?_format=json',
  apiIdiomas: 'api/languages?_format=json',
  apiSaveFile: 'api/save/file',
  apiSyncUpData: 'api/data/syncup',
  apiAllCategoriesData: 'api/categories/all',
  apiSyncChange: 'api/synchange',
} as const;
