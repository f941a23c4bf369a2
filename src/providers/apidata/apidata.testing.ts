import { type HttpRequest, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ANALYTICS_TRACKER } from '../../platform/analytics/analytics';
import { TestingAnalyticsTracker } from '../../platform/analytics/analytics.testing';
import { CLOCK } from '../../platform/clock/clock';
import { TestingClock } from '../../platform/clock/clock.testing';
import { APP_FILES } from '../../platform/files/files';
import { TestingFiles } from '../../platform/files/files.testing';
import { OVERLAYS } from '../../platform/overlays/overlays';
import { TestingOverlays } from '../../platform/overlays/overlays.testing';
import { TestingSqlEngine, provideTestingSql } from '../../platform/sql/sql.testing';
import { FILE_TRANSFER } from '../../platform/transfer/transfer';
import { TestingFileTransfer } from '../../platform/transfer/transfer.testing';
import { DatabaseProvider } from '../database/database.provider';
import { UsuarioProvider, type User } from '../usuario/usuario.provider';
import { ApidataProvider } from './apidata.provider';
import { API_SETTINGS, type ApiSettings } from './apidata.requests';

/** Settings of the tests: a credential of the production length and a catalogue on another host. */
export const TEST_SETTINGS: ApiSettings = {
  apiUrl: 'https://contenido.prueba/',
  apiAplicaciones: 'https://www.fabricante.prueba/api/aplicativos-moviles?_format=json',
  api_auth: 'Basic dmVsbW9yYTpjbGF2ZS1kZS1wcnVlYmEtMTIzNDU2',
  audio_mimetype: 'audio/wav',
};

export function testUser(idioma = 'qu-ay', extra: Partial<User> = {}): User {
  return {
    id: 1,
    nid: undefined,
    nombre: 'Rosa',
    apellido: 'Mamani',
    dni: '00412345',
    acepta_condicion: 'true',
    especialidad: 'Enfermería',
    idioma,
    ubicacion: 'Puno',
    created_at: 1_700_000_000_000,
    ...extra,
  };
}

/** `ApidataProvider` on real in-memory SQLite, the HTTP testing backend and the file fakes. */
export async function setupApidata(user: User | null = testUser()) {
  const files = new TestingFiles();
  const transfer = new TestingFileTransfer(files);
  const clock = new TestingClock();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestingSql(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_SETTINGS, useValue: TEST_SETTINGS },
      { provide: APP_FILES, useValue: files },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: CLOCK, useValue: clock },
      { provide: OVERLAYS, useValue: new TestingOverlays(clock) },
      { provide: ANALYTICS_TRACKER, useValue: new TestingAnalyticsTracker() },
    ],
  });
  const database = TestBed.inject(DatabaseProvider);
  const db = await database.openDB();
  await database.createTables(db);
  TestBed.inject(UsuarioProvider).currentUser.set(user);
  return {
    api: TestBed.inject(ApidataProvider),
    http: TestBed.inject(HttpTestingController),
    sql: TestBed.inject(TestingSqlEngine),
    db,
    files,
    transfer,
  };
}

/**
 * The one request to `url` (the whole URL with its query, or a pattern for it) once it has been
 * issued: requests may follow a database read or a token request.
 */
export function nextRequest(http: HttpTestingController, url: string | RegExp): Promise<TestRequest> {
  const match = typeof url === 'string' ? url : (req: HttpRequest<unknown>) => url.test(req.urlWithParams);
  return vi.waitFor(() => http.expectOne(match), { timeout: 2000, interval: 5 });
}

/** The header names of a request, in order, with their values. */
export function headerPairs(req: TestRequest): [string, string | null][] {
  return req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]);
}

/** The JSON value of one query parameter of a request's URL. */
export function jsonQuery(req: TestRequest, name: string): unknown {
  const value = new URL(req.request.urlWithParams).searchParams.get(name);
  return value === null ? undefined : JSON.parse(value);
}
