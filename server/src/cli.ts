// Operator commands of the development content server (`npm run server -- <command>`); `help`
// lists them.
//   npx tsx server/src/cli.ts serve [--port 8200] [--catalogue-port 8300] [--data DIR]
//       [--content demo|large] [--public-url URL] [--catalogue-url URL] [--verbose] [--no-ranges]
//   npx tsx server/src/cli.ts attach-translation --patient NID --file PATH [--data DIR]
//   npx tsx server/src/cli.ts block-user (--dni DNI | --nid NID) [--data DIR]
//   npx tsx server/src/cli.ts unblock-user (--dni DNI | --nid NID) [--data DIR]
//   npx tsx server/src/cli.ts list [--data DIR] [--json]
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEFAULT_PORT, TRANSLATIONS_DIR } from './app';
import { buildCatalogue, CATALOGUE_PATH, DEFAULT_CATALOGUE_PORT } from './catalogue';
import { loadDemoContent, type ContentSet } from './content';
import { DEFAULT_APP_ORIGINS } from './http';
import { generateLargeContent } from './large';
import { PARTIAL_SUFFIX } from './leftovers';
import { listJson, listText } from './listing';
import { Store, type UserRow } from './store';

/**
 * Taken from the module's own location, not the working directory, so the default data directory
 * and the development credential are found wherever the command is run from.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = join(SERVER_DIR, 'data');
/** The development credential of this checkout, written by scripts/settings.mjs. */
const DEV_AUTH_FILE = join(SERVER_DIR, '..', '.velmora', 'dev-auth');

type Env = Record<string, string | undefined>;

/**
 * Output and environment are passed in, so a caller of `main` can capture the lines and supply its
 * own variables instead of touching the process.
 */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Env;
}

const defaultIo: Io = { out: (l) => console.log(l), err: (l) => console.error(l), env: process.env };

/**
 * Marks a mistake in how the command was called. `main` prints just its message and returns status
 * 2, while other failures are rethrown.
 */
class UsageError extends Error {}

export interface ServeOptions {
  port: number;
  cataloguePort: number;
  dataDir: string;
  content: 'demo' | 'large';
  auth: string;
  publicUrl?: string;
  catalogueUrl?: string;
  appOrigins: readonly string[];
  verbose: boolean;
  /** The pack only whole: no validators, no byte ranges. */
  noRanges?: boolean;
}

/**
 * What `serve` yields in place of an exit status. The process stays up on these two listeners
 * until `close` is called.
 */
export interface RunningServers {
  contentServer: FastifyInstance;
  catalogue: FastifyInstance;
  /** Base address of the content server, ending in "/". */
  contentUrl: string;
  /** Scheme, host and port of the catalogue site, without a final "/". */
  catalogueUrl: string;
  close(): Promise<void>;
}

/**
 * An absent flag takes the fallback. 0 is accepted and lets the system pick a free port, which
 * `startServers` reads back after listening. The pattern admits up to five digits, so 70000 gets
 * past it and is stopped by the numeric comparison.
 */
function port(value: string | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UsageError(`${flag} debe ser un puerto entre 0 y 65535`);
  return Number(value);
}

/**
 * Also refuses a missing flag, so callers need no check of their own. The pattern wants plain
 * decimal digits without a leading zero: "12" gives 12, while "0", "007", "-3" and "1.5" are usage
 * errors.
 */
function positiveId(value: string | undefined, flag: string): number {
  if (value === undefined || !/^[1-9]\d{0,15}$/.test(value)) throw new UsageError(`${flag} debe ser un número`);
  return Number(value);
}

/**
 * Checks the address but returns the text as typed, not the normalised form `URL` would give, so
 * final slashes are still there for the callers to deal with.
 */
function httpUrl(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag} debe ser una dirección http(s)`);
  }
  // `new URL` parses other schemes too, such as ftp: or file:, so parsing alone does not prove
  // that a browser-style web address was given.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`${flag} debe ser una dirección http(s)`);
  return value;
}

/**
 * `||` makes an empty variable count as unset, so the credential file is tried next. The file's
 * text is trimmed because a final newline would otherwise become part of the value that requests
 * are compared with.
 */
function serverAuth(env: Env): string {
  const value = env['VELMORA_API_AUTH'] || (existsSync(DEV_AUTH_FILE) ? readFileSync(DEV_AUTH_FILE, 'utf8').trim() : '');
  if (!value) {
    throw new UsageError(
      'Falta la autorización: defina VELMORA_API_AUTH con el mismo valor con que se construye la app, ' +
        'o ejecute "node scripts/settings.mjs" para crear la credencial de desarrollo.',
    );
  }
  return value;
}

/**
 * The flag wins over the variable, and if neither has text the defaults apply. Blank entries are
 * dropped after trimming: "a, ,b" gives a and b. A text of commas alone therefore gives an empty
 * list, not the defaults.
 */
function origins(env: Env, flag: string | undefined): readonly string[] {
  const text = flag ?? env['VELMORA_APP_ORIGINS'];
  if (!text) return DEFAULT_APP_ORIGINS;
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

/**
 * Call it only after `listen` has resolved: before that the address is null, and a pipe or Unix
 * socket reports a string instead of a port.
 */
function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('El servidor no escucha en un puerto TCP');
  return address.port;
}

/**
 * Builds both sites, then listens on both. It resolves only when the two ports are open, and
 * expects options that `serveCommand` has already validated.
 */
export async function startServers(options: ServeOptions, io: Pick<Io, 'out'> = defaultIo): Promise<RunningServers> {
  // Without `verbose` the servers get no log function at all; the start-up lines further down go
  // to `io.out` in either case.
  const log = options.verbose ? io.out : undefined;
  const content: ContentSet = options.content === 'large' ? generateLargeContent() : loadDemoContent();
  const contentServer = await buildServer({
    dataDir: options.dataDir,
    auth: options.auth,
    content,
    publicUrl: options.publicUrl,
    appOrigins: options.appOrigins,
    noRanges: options.noRanges,
    log,
  });
  const catalogue = await buildCatalogue({ publicUrl: options.catalogueUrl, appOrigins: options.appOrigins, log });
  try {
    await contentServer.listen({ host: 'localhost', port: options.port });
    await catalogue.listen({ host: '127.0.0.1', port: options.cataloguePort });
  } catch (error) {
    // If the second port is taken, the first site is already listening, so both are closed.
    // Closing the content server also closes its store through the `onClose` hook. `allSettled`
    // keeps a failed close from replacing the listen error, which is the one worth reporting.
    await Promise.allSettled([contentServer.close(), catalogue.close()]);
    throw error;
  }
  // Read back from the sockets because the requested port may be 0; the printed addresses need the
  // real number.
  const contentPort = listeningPort(contentServer);
  const cataloguePort = listeningPort(catalogue);
  const contentUrl = options.publicUrl ?? `http://localhost:${contentPort}/`;
  // The catalogue path is appended straight to this value, so any run of final slashes is removed
  // first.
  const catalogueUrl = (options.catalogueUrl ?? `http://127.0.0.1:${cataloguePort}`).replace(/\/+$/, '');
  io.out(`Servidor de contenidos en ${contentUrl}` + (options.publicUrl ? ` (escucha en localhost:${contentPort})` : ''));
  io.out(
    `Catálogo de aplicaciones en ${catalogueUrl}${CATALOGUE_PATH}?_format=json` +
      (options.catalogueUrl ? ` (escucha en 127.0.0.1:${cataloguePort})` : ''),
  );
  io.out(`Contenido: ${content.name}; datos en ${options.dataDir}`);
  return {
    contentServer,
    catalogue,
    contentUrl,
    catalogueUrl,
    close: async () => {
      await Promise.allSettled([contentServer.close(), catalogue.close()]);
    },
  };
}

/**
 * The flag comes first, then the variable, then the default. A relative path is resolved against
 * the working directory, so the messages show an absolute one.
 */
function dataDir(value: string | undefined, env: Env): string {
  return resolve(value ?? env['VELMORA_SERVER_DATA'] ?? DEFAULT_DATA_DIR);
}

function findUser(store: Store, values: { dni?: string; nid?: string }): UserRow {
  // The two tests are equal when both flags are given and when neither is, so exactly one must be
  // present.
  if ((values.dni === undefined) === (values.nid === undefined)) throw new UsageError('Indique --dni o --nid');
  const user = values.dni !== undefined ? store.userByDni(values.dni) : store.user(positiveId(values.nid, '--nid'));
  if (!user) throw new UsageError('No hay ningún usuario con ese dato');
  return user;
}

const HELP = `Servidor de contenidos de desarrollo de Velmora

  serve [--port ${DEFAULT_PORT}] [--catalogue-port ${DEFAULT_CATALOGUE_PORT}] [--data DIR] [--content demo|large]
        [--public-url URL] [--catalogue-url URL] [--app-origins O1,O2] [--verbose]
        [--no-ranges]
      Inicia el servidor de contenidos (localhost) y el sitio del catálogo (127.0.0.1).
  attach-translation --patient NID --file RUTA [--data DIR]
      Adjunta una traducción general a un paciente recibido.
  block-user (--dni DNI | --nid NID) [--data DIR]
  unblock-user (--dni DNI | --nid NID) [--data DIR]
  list [--data DIR] [--json]
      Muestra lo recibido: usuarios, pacientes con sus envíos y traducciones, archivos y sugerencias;
      los textos recibidos van entre comillas, con los caracteres de control escritos como escapes.

Variables: VELMORA_API_AUTH (valor completo de Authorization), VELMORA_SERVER_DATA (carpeta de datos),
VELMORA_APP_ORIGINS (orígenes de la app separados por comas).`;

/**
 * `parseArgs` is strict by default and throws on unknown flags, which `isUsageError` recognises.
 * The helpers that check each value run while the argument object is being built, so a bad flag
 * stops the command before a database or port is opened.
 */
function serveCommand(args: string[], io: Io): Promise<RunningServers> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      'catalogue-port': { type: 'string' },
      data: { type: 'string' },
      content: { type: 'string' },
      'public-url': { type: 'string' },
      'catalogue-url': { type: 'string' },
      'app-origins': { type: 'string' },
      verbose: { type: 'boolean' },
      'no-ranges': { type: 'boolean' },
    },
  });
  const content = values.content ?? 'demo';
  // Besides refusing other words, this narrows the string to the two values that `ServeOptions`
  // accepts.
  if (content !== 'demo' && content !== 'large') throw new UsageError('--content debe ser demo o large');
  return startServers(
    {
      port: port(values.port, DEFAULT_PORT, '--port'),
      cataloguePort: port(values['catalogue-port'], DEFAULT_CATALOGUE_PORT, '--catalogue-port'),
      dataDir: dataDir(values.data, io.env),
      content,
      auth: serverAuth(io.env),
      publicUrl: httpUrl(values['public-url'], '--public-url'),
      catalogueUrl: httpUrl(values['catalogue-url'], '--catalogue-url'),
      appOrigins: origins(io.env, values['app-origins']),
      verbose: values.verbose ?? false,
      noRanges: values['no-ranges'] ?? false,
    },
    io,
  );
}

/** Runs `work` on the store of the data directory, closed afterwards whatever happens. */
function withStore<T>(dir: string, work: (store: Store) => T): T {
  // Opened outside the `try`, since a failed open leaves nothing to close. `work` must be
  // synchronous: the store is closed as soon as it returns, so a promise would carry on with a
  // closed store.
  const store = Store.open(dir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/**
 * Flags and source file are checked before the store is opened, and the patient before anything is
 * copied, so a usage error leaves no file behind.
 */
function attachTranslationCommand(args: string[], io: Io): number {
  const { values } = parseArgs({
    args,
    options: { patient: { type: 'string' }, file: { type: 'string' }, data: { type: 'string' } },
  });
  const patientNid = positiveId(values.patient, '--patient');
  if (!values.file) throw new UsageError('Indique --file con la ruta del audio de la traducción');
  const source = resolve(values.file);
  if (!existsSync(source) || !statSync(source).isFile()) throw new UsageError(`No existe el archivo ${source}`);
  const dir = dataDir(values.data, io.env);
  withStore(dir, (store) => {
    if (!store.patient(patientNid)) throw new UsageError(`No hay ningún paciente con nid ${patientNid}`);
    const ext = extname(source).toLowerCase();
    // The suffix becomes part of a stored file name, so only a dot with one to eight letters or
    // digits is kept. "Voz.MP3" gives ".mp3"; "voz.tar-gz" has a hyphen in its suffix and is
    // stored without one.
    const extension = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
    // A random name keeps two files with the same original name from overwriting each other; the
    // original name goes into the row.
    const storedAs = `${randomUUID()}${extension}`;
    const target = join(dir, TRANSLATIONS_DIR, storedAs);
    // Copied aside and renamed once recorded: a copy cut short is a ".part" file that the
    // server sweeps at start, and no row ever names a file that is not complete.
    const partial = `${target}${PARTIAL_SUFFIX}`;
    mkdirSync(join(dir, TRANSLATIONS_DIR), { recursive: true });
    copyFileSync(source, partial);
    try {
      // The size is measured on the copy, so it matches the bytes kept even if the source changes
      // meanwhile. The rename is handed over as a callback, leaving the store to run it as part of
      // recording the row.
      const row = store.addTranslation({ patientNid, storedAs, originalName: basename(source), size: statSync(partial).size, extension }, () =>
        renameSync(partial, target),
      );
      io.out(`Traducción ${row.public_name} adjunta al paciente ${patientNid}; se anuncia en su próximo envío.`);
    } catch (error) {
      // The failure may have come before or after the rename, so both names are removed. `force`
      // ignores the one that does not exist, which would otherwise throw and hide the original
      // error.
      rmSync(partial, { force: true });
      rmSync(target, { force: true });
      throw error;
    }
  });
  return 0;
}

function setBlockedCommand(args: string[], io: Io, blocked: boolean): number {
  const { values } = parseArgs({
    args,
    options: { dni: { type: 'string' }, nid: { type: 'string' }, data: { type: 'string' } },
  });
  withStore(dataDir(values.data, io.env), (store) => {
    const user = findUser(store, values);
    // Uses the nid of the row found, so the change is the same whichever flag identified the user.
    store.setBlocked(user.nid, blocked);
    io.out(`Usuario ${user.nid} (dni ${user.dni}) ${blocked ? 'bloqueado' : 'desbloqueado'}.`);
  });
  return 0;
}

function listCommand(args: string[], io: Io): number {
  const { values } = parseArgs({ args, options: { data: { type: 'string' }, json: { type: 'boolean' } } });
  withStore(dataDir(values.data, io.env), (store) => {
    if (values.json) io.out(listJson(store));
    else listText(store, io.out);
  });
  return 0;
}

/**
 * `parseArgs` reports bad flags as a TypeError whose code starts with ERR_PARSE_ARGS. Matching the
 * prefix covers its several variants, while a TypeError from a programming mistake is still
 * rethrown.
 */
function isUsageError(error: unknown): error is Error {
  return error instanceof UsageError || (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'));
}

/**
 * Runs one command. `serve` resolves once both sites listen and leaves them running;
 * the others resolve with the exit status.
 */
export async function main(argv: string[], io: Io = defaultIo): Promise<number | RunningServers> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'serve':
        // The `await` keeps a failed start inside this `try`; a bare `return` would let the
        // rejection pass the `catch` below.
        return await serveCommand(rest, io);
      case 'attach-translation':
        return attachTranslationCommand(rest, io);
      case 'block-user':
      case 'unblock-user':
        return setBlockedCommand(rest, io, command === 'block-user');
      case 'list':
        return listCommand(rest, io);
      case undefined:
      case 'help':
      case '--help':
        io.out(HELP);
        // Help that was asked for is a success; a missing command prints the same text but counts
        // as a usage error.
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`Orden desconocida: ${command}\n\n${HELP}`);
    }
  } catch (error) {
    if (isUsageError(error)) {
      io.err(error.message);
      return 2;
    }
    throw error;
  }
}

// True only when this module is the script being run, so importing `main` or `startServers` starts
// nothing. The path is turned into a file URL first because `import.meta.url` has that form, with
// characters such as spaces escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Errors that `main` rethrows end here with status 1, distinct from 2 for usage errors.
  const result = await main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  });
  if (typeof result === 'number') {
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = result;
  } else {
    const stop = () => {
      void result.close().then(() => process.exit(0));
    };
    // With `once`, a second signal of the same kind during a slow close meets the default handling
    // and ends the process at once.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
}
