import type { ApiSettings } from '../providers/apidata/apidata.requests';

/** Settings of the tests: a credential of the production length and a catalogue on another host. */
export const TEST_SETTINGS: ApiSettings = {
  apiUrl: 'https://contenido.prueba/',
  apiAplicaciones: 'https://www.fabricante.prueba/api/aplicativos-moviles?_format=json',
  api_auth: 'Basic dmVsbW9yYTpjbGF2ZS1kZS1wcnVlYmEtMTIzNDU2',
  audio_mimetype: 'audio/wav',
};
