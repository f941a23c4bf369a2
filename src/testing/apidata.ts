import type { HttpRequest } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApidataProvider } from '../providers/apidata/apidata.provider';
import { UsuarioProvider, type User } from '../providers/usuario/usuario.provider';
import { configureTestingPlatform, createTestingPlatform } from './platform';
import { testWorker } from './worker';

/**
 * `ApidataProvider` on real in-memory SQLite, the HTTP testing backend and the platform fakes,
 * with `user` (by default the test worker as stored first) as the current user.
 */
export async function setupApidata(user: User | null = { id: 1, ...testWorker() }) {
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
