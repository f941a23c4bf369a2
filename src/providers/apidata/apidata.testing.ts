import type { HttpRequest } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configureTestingPlatform, createTestingPlatform } from '../../platform/platform.testing';
import { UsuarioProvider, type User } from '../usuario/usuario.provider';
import { ApidataProvider } from './apidata.provider';
import type { ApiSettings } from './apidata.requests';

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

/** `ApidataProvider` on real in-memory SQLite, the HTTP testing backend and the platform fakes. */
export async function setupApidata(user: User | null = testUser()) {
  const { engine, db, files, transfer } = await configureTestingPlatform(createTestingPlatform(), [], { tables: true });
  TestBed.inject(UsuarioProvider).currentUser.set(user);
  return {
    api: TestBed.inject(ApidataProvider),
    http: TestBed.inject(HttpTestingController),
    sql: engine,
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
