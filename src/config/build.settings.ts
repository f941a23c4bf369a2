/** Deployment settings, compiled into the bundle by the build scripts (`--define`). */
export interface BuildSettings {
  /** Base address of the content server, ending in "/". */
  apiUrl: string;
  /** Scheme and host of the maker's web site with the app catalogue, without a final "/". */
  appsUrl: string;
  /** Complete value of the Authorization header of the server requests that carry one. */
  apiAuth: string;
  /** Usage-analytics property id. */
  trackerId: string;
}

declare const VELMORA_BUILD_SETTINGS: BuildSettings | undefined;

/** Used where nothing was compiled in (unit tests): the local servers, no credential. */
const LOCAL: BuildSettings = {
  apiUrl: 'http://localhost:8200/',
  appsUrl: 'http://127.0.0.1:8300',
  apiAuth: '',
  trackerId: 'UA-00000000-1',
};

export const BUILD_SETTINGS: BuildSettings = typeof VELMORA_BUILD_SETTINGS === 'undefined' ? LOCAL : VELMORA_BUILD_SETTINGS;
