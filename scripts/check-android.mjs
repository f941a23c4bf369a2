// Reads android/ as the last `npm run android:sync` left it and checks what the phone build
// relies on, without the Android SDK: the manifest's permissions and recording service, the
// Gradle versions against the installed @capacitor/android and the CLI's template, the plugin
// lists against package.json, the copied Capacitor configuration, the app's identity, and that
// the sync changed no tracked file. Exit code 1 on any mismatch.
// Usage: node scripts/check-android.mjs [android folder]   (default: android/ of this checkout)
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { networkSecurityConfig, phoneAddresses } from './android-sync.mjs';

/**
 * Found from this script's own location, so the files read do not depend on the directory it is
 * run from. A folder given as argument is different: `resolve` takes a relative one from the
 * current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = resolve(process.argv[2] ?? join(root, 'android'));
const modules = join(root, 'node_modules');

// The oldest WebView the app supports is the oldest Chrome of Angular's browser support, which
// its build targets: read from the installed builder, so an Angular update that raises it shows.
const require = createRequire(import.meta.url);
/**
 * Loaded by absolute file path because `require` then skips the package's `exports` map, which
 * applies only to imports by package name.
 */
const { getSupportedBrowsers } = require(join(modules, '@angular', 'build', 'src', 'utils', 'supported-browsers.js'));
/**
 * The list holds entries such as "chrome 120"; the part after the space becomes a number and the
 * lowest wins, so "chrome 120" and "chrome 118" give 118. With no Chrome entry `Math.min()`
 * returns Infinity, which no configured version equals, so checkCopiedConfig fails instead of
 * passing unnoticed. The empty `warn` drops the builder's warnings from the report.
 */
const MIN_WEBVIEW = Math.min(
  ...getSupportedBrowsers(root, { warn() {} })
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number(b.split(' ')[1])),
);
/**
 * Short names: checkManifest puts `android.permission.` in front before looking them up.
 */
const PERMISSIONS = [
  'INTERNET',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MICROPHONE',
  'POST_NOTIFICATIONS',
  'WAKE_LOCK',
];
/**
 * Compared whole with the service's `android:name`, so the manifest has to spell out the full
 * class name.
 */
const RECORDING_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
// Files of android/ the app keeps as Capacitor's Android template has them.
const TEMPLATE_FILES = ['build.gradle', 'variables.gradle', 'gradle/wrapper/gradle-wrapper.properties'];

/**
 * A missing file becomes an error that names it relative to the checkout; the loop at the end
 * turns that into a failed check, and the remaining checks still run.
 */
const read = (path) => {
  if (!existsSync(path)) throw new Error(`falta ${relative(root, path)} (¿se ejecutó npm run android:sync?)`);
  return readFileSync(path, 'utf8');
};
const json = (path) => JSON.parse(read(path));
/**
 * Without this, a permission or service that is commented out in the manifest would count as
 * declared.
 */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of each `<tag …>` element of `xml`. */
function elements(xml, tag) {
  // `[^>]*` also spans line breaks, so a tag with one attribute per line is read whole. Only
  // double-quoted values are picked up, and keys keep their prefix, as in `android:name`.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(
    (m) => new Map([...m[1].matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The first group of `re` in `text`, or an error naming `what`. */
function find(text, re, what) {
  const m = re.exec(text);
  if (!m) throw new Error(`no se encuentra ${what}`);
  return m[1];
}

/**
 * Rows are [what, got, want]. Both values are compared as text, so the number 35 equals "35"
 * captured from a Gradle file. Every differing row goes into one error: ['Java', '17', '21'] reads
 * "Java: 17, se esperaba 21". When all agree, the values found become the summary that is printed.
 */
function differences(rows) {
  const bad = rows.filter(([, got, want]) => String(got) !== String(want));
  if (bad.length) throw new Error(bad.map(([what, got, want]) => `${what}: ${got}, se esperaba ${want}`).join('; '));
  return rows.map(([what, got]) => `${what} ${got}`).join(', ');
}

/** The installed Capacitor plugins with Android code, from the dependencies of package.json (as `cap sync` finds them). */
function expectedPlugins() {
  const pkg = json(join(root, 'package.json'));
  // Merging both dependency lists into one object names a package once even if it appears in both.
  // Packages that are not installed are dropped first, since `json` would throw on their missing
  // package.json.
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((name) => existsSync(join(modules, name, 'package.json')))
    .filter((name) => json(join(modules, name, 'package.json')).capacitor?.android)
    .sort();
}

/** The files of the Capacitor CLI's Android template (a tar.gz in the CLI's assets). */
function templateFiles() {
  const tar = gunzipSync(readFileSync(join(modules, '@capacitor', 'cli', 'assets', 'android-template.tar.gz')));
  // Tar header fields are padded with NUL bytes, so the text ends at the first one.
  const text = (from, to) => tar.toString('utf8', from, to).replace(/\0[\s\S]*$/, '');
  const files = new Map();
  // A tar is a run of 512-byte blocks: a header, then the file's content padded to a whole block.
  // The condition keeps a header from being read past the end of the buffer.
  for (let at = 0; at + 512 <= tar.length;) {
    const name = text(at, at + 100);
    // An all-zero block marks the end of the archive and reads as an empty name.
    if (!name) break;
    // The ustar format splits long paths: the leading folders sit in a separate prefix field and
    // are joined back with a slash.
    const prefix = text(at + 257, at + 262) === 'ustar' ? text(at + 345, at + 500) : '';
    // Sizes are octal text: "1274" means 700 bytes. A blank field counts as 0.
    const size = parseInt(text(at + 124, at + 136).trim() || '0', 8);
    // The content is a view into the unpacked buffer, not a copy. A leading `./` is removed so
    // that the keys match the paths in TEMPLATE_FILES.
    files.set((prefix ? `${prefix}/` : '') + name.replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    // Moves past the header and the padded content: 700 bytes take two blocks, so the step is 512
    // + 1024 = 1536. An empty file or a folder advances by the header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

function checkManifest() {
  const manifest = withoutComments(read(join(android, 'app', 'src', 'main', 'AndroidManifest.xml')));
  const declared = new Set(elements(manifest, 'uses-permission').map((a) => a.get('android:name')));
  const missing = PERMISSIONS.filter((p) => !declared.has(`android.permission.${p}`));
  if (missing.length) throw new Error(`faltan permisos: ${missing.join(', ')}`);
  // Services are searched for inside this element only, so one declared elsewhere in the manifest
  // does not count.
  const application = find(manifest, /<application\b([\s\S]*?)<\/application>/, 'el elemento <application>');
  const service = elements(application, 'service').find((a) => a.get('android:name') === RECORDING_SERVICE);
  if (!service) throw new Error(`falta <service android:name="${RECORDING_SERVICE}"> dentro de <application>`);
  // The attribute can combine several types with `|`, as in "microphone|camera"; splitting it
  // accepts microphone among others.
  const types = (service.get('android:foregroundServiceType') ?? '').split('|');
  if (!types.includes('microphone')) throw new Error(`el servicio de grabación tiene foregroundServiceType "${types.join('|')}", no microphone`);
  // Services and receivers of plugins must name classes the installed plugins have.
  const sources = expectedPlugins().map((name) =>
    join(modules, name, json(join(modules, name, 'package.json')).capacitor.android.src, 'src', 'main', 'java'),
  );
  for (const a of [...elements(application, 'service'), ...elements(application, 'receiver')]) {
    const name = a.get('android:name') ?? '';
    // A leading dot means a class in the app's own package, which no plugin folder would contain.
    if (name.startsWith('.')) continue;
    // `a.b.Recorder` becomes `a/b/Recorder.java`, looked up under every plugin's Java source
    // folder, with the `.kt` name as the alternative.
    const file = name.replaceAll('.', '/') + '.java';
    if (!sources.some((dir) => existsSync(join(dir, file)) || existsSync(join(dir, file.replace(/\.java$/, '.kt'))))) {
      throw new Error(`${name} no es una clase de ningún complemento instalado`);
    }
  }
  return `${PERMISSIONS.length} permisos, servicio de grabación de tipo microphone`;
}

function checkVersions() {
  const library = read(join(modules, '@capacitor', 'android', 'capacitor', 'build.gradle'));
  const variables = read(join(android, 'variables.gradle'));
  // The wanted value is the library's own fallback, the number after the colon in
  // `hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : N`. Backslashes are doubled
  // because these patterns are built from strings.
  const rows = ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion'].map((name) => [
    name,
    find(variables, new RegExp(`${name}\\s*=\\s*(\\d+)`), `${name} en variables.gradle`),
    find(library, new RegExp(`hasProperty\\('${name}'\\)\\s*\\?\\s*rootProject\\.ext\\.${name}\\s*:\\s*(\\d+)`), `${name} en @capacitor/android`),
  ]);
  // Used on two texts in turn. That works because it has no `g` flag; with one, `exec` would start
  // the second search where the first ended.
  const agp = /com\.android\.tools\.build:gradle:([\d.]+)/;
  rows.push(['AGP', find(read(join(android, 'build.gradle')), agp, 'AGP en android/build.gradle'), find(library, agp, 'AGP en @capacitor/android')]);
  const java = /sourceCompatibility\s+JavaVersion\.VERSION_(\d+)/;
  rows.push([
    'Java',
    find(read(join(android, 'app', 'capacitor.build.gradle')), java, 'Java en app/capacitor.build.gradle'),
    find(library, java, 'Java en @capacitor/android'),
  ]);
  const found = differences(rows);
  const template = templateFiles();
  for (const file of TEMPLATE_FILES) {
    if (!template.has(file)) throw new Error(`la plantilla de Android de @capacitor/cli ya no tiene ${file}`);
    // Compared byte by byte, so even a change of line endings counts as a difference.
    if (!template.get(file).equals(readFileSync(join(android, file)))) throw new Error(`android/${file} difiere de la plantilla de @capacitor/cli`);
  }
  return `${found}; ${TEMPLATE_FILES.join(', ')} como en la plantilla`;
}

function checkPlugins() {
  const want = expectedPlugins();
  const settings = read(join(android, 'capacitor.settings.gradle'));
  // Gradle project name -> npm package, from `project(':x').projectDir = new File('../node_modules/<package>/…')`.
  const projects = new Map(
    [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('\.\.\/node_modules\/((?:@[^/]+\/)?[^/]+)\//g)].map((m) => [m[1], m[2]]),
  );
  projects.delete(':capacitor-android'); // the platform itself, not a plugin
  const build = read(join(android, 'app', 'capacitor.build.gradle'));
  // A Gradle project that the settings file does not map keeps its own name, such as `:x`, and is
  // then reported as an extra.
  const implemented = [...build.matchAll(/implementation project\('(:[^']+)'\)/g)].map((m) => projects.get(m[1]) ?? m[1]);
  const registered = json(join(android, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')).map((p) => p.pkg);
  const problems = [
    ['capacitor.settings.gradle', [...projects.values()]],
    ['app/capacitor.build.gradle', implemented],
    ['capacitor.plugins.json', registered],
  ].flatMap(([file, got]) => {
    // Compared in both directions, so a plugin left behind after its package was removed is
    // reported as well as one not yet synced. Order does not matter.
    const missing = want.filter((p) => !got.includes(p));
    const extra = got.filter((p) => !want.includes(p));
    // An empty list yields 0 instead of a message, and `filter(Boolean)` removes it.
    return [missing.length && `${file} no tiene ${missing.join(', ')}`, extra.length && `${file} tiene de más ${extra.join(', ')}`].filter(Boolean);
  });
  if (problems.length) throw new Error(problems.join('; '));
  return `${want.join(', ')} en los tres registros`;
}

function checkCopiedConfig() {
  const assets = join(android, 'app', 'src', 'main', 'assets');
  const config = json(join(assets, 'capacitor.config.json'));
  const errorPath = config.server?.errorPath;
  // Each entry is either false or a message, so that all the problems are reported together.
  const problems = [
    config.android?.minWebViewVersion !== MIN_WEBVIEW &&
      `android.minWebViewVersion es ${config.android?.minWebViewVersion}, se esperaba ${MIN_WEBVIEW}`,
    !errorPath && 'no hay server.errorPath',
    config.plugins?.CapacitorHttp?.enabled !== true && 'plugins.CapacitorHttp.enabled no es true (las peticiones irían por el WebView, con CORS)',
    errorPath &&
      !existsSync(join(assets, 'public', errorPath)) &&
      `server.errorPath "${errorPath}" no existe en assets/public (¿falta src/${errorPath}?)`,
    // The app's own start-up check and the error page's text name the same minimum.
    ...[
      ['src/app/app.component.ts', /MIN_WEBVIEW_VERSION = (\d+)/],
      ['src/assets/error.html', /data-min-webview="(\d+)"/],
    ].map(([file, pattern]) => {
      // If the pattern is not found, `found` is undefined and `Number` gives NaN, which differs
      // from any minimum, so the file is reported with "(ninguno)".
      const found = pattern.exec(read(join(root, file)))?.[1];
      return Number(found) !== MIN_WEBVIEW && `${file} dice WebView mínimo ${found ?? '(ninguno)'}, se esperaba ${MIN_WEBVIEW}`;
    }),
  ].filter(Boolean);
  if (problems.length) throw new Error(`capacitor.config.json copiado: ${problems.join('; ')}`);
  return `WebView mínimo ${MIN_WEBVIEW}, página de error ${errorPath}`;
}

function checkIdentity() {
  const config = json(join(android, 'app', 'src', 'main', 'assets', 'capacitor.config.json'));
  const gradle = read(join(android, 'app', 'build.gradle'));
  const strings = read(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'));
  const string = (name) => find(strings, new RegExp(`<string name="${name}">([^<]*)</string>`), `${name} en strings.xml`);
  const version = json(join(root, 'package.json')).version;
  // The version is read from package.json by app/build.gradle; a literal must equal it.
  const readsPackage =
    /JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/.test(gradle) && /versionName appVersion\b/.test(gradle);
  // When Gradle takes the version from package.json, the row compares that version with itself and
  // holds by construction; only a literal can differ.
  const versionName = readsPackage ? version : find(gradle, /versionName\s+"([^"]+)"/, 'versionName en app/build.gradle');
  return differences([
    ['applicationId', find(gradle, /applicationId\s+"([^"]+)"/, 'applicationId en app/build.gradle'), config.appId],
    ['app_name', string('app_name'), config.appName],
    ['title_activity_main', string('title_activity_main'), config.appName],
    ['versionName', versionName, version],
  ]);
}

/**
 * The phone build's server addresses: refused without the content server, cleartext only for the
 * hosts named with http://; and the config the last sync wrote is the one for this environment's
 * addresses, referenced by the manifest.
 */
function checkNetwork() {
  // Fixed environments with their expected result, run before anything is read from android/, so
  // the rules of `phoneAddresses` are tested whatever the real environment holds.
  const cases = [
    [{}, { error: /^Falta VELMORA_API_URL/, cleartext: [] }],
    [{ VELMORA_API_URL: 'ftp://x.example/' }, { error: /debe empezar por https/, cleartext: [] }],
    [{ VELMORA_API_URL: 'https://c.example/', VELMORA_APPS_URL: 'https://w.example' }, { cleartext: [] }],
    [{ VELMORA_API_URL: 'http://10.0.2.2:8200/', VELMORA_APPS_URL: 'http://10.0.2.2:8300' }, { cleartext: ['10.0.2.2'] }],
  ];
  for (const [env, want] of cases) {
    const got = phoneAddresses(env);
    // An expected error needs at least one message that matches; a case without one must produce
    // no errors at all.
    const errorOk = want.error ? got.errors.some((e) => want.error.test(e)) : got.errors.length === 0;
    if (!errorOk || JSON.stringify(got.cleartextHosts) !== JSON.stringify(want.cleartext)) {
      throw new Error(`phoneAddresses(${JSON.stringify(env)}) da ${JSON.stringify(got)}`);
    }
  }
  const manifest = withoutComments(read(join(android, 'app', 'src', 'main', 'AndroidManifest.xml')));
  if (!/<application\b[^>]*android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest)) {
    throw new Error('<application> no usa @xml/network_security_config');
  }
  const written = read(join(android, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'));
  const { errors, cleartextHosts } = phoneAddresses(process.env);
  // By now `read` has shown that the file exists. Without valid addresses here there is nothing to
  // compare its content with, so the check passes and says so.
  if (errors.length) return `configuración de red presente (sin direcciones en el entorno para compararla)`;
  if (written !== networkSecurityConfig(cleartextHosts)) throw new Error('network_security_config.xml no es el de las direcciones de este entorno');
  return `sin cifrar solo hacia: ${cleartextHosts.join(', ') || '(ninguno)'}`;
}

/** Capacitor's JavaScript side, its native side and the CLI that wrote android/ are one release. */
function checkCapacitorRelease() {
  const versions = ['core', 'android', 'cli'].map((name) => [`@capacitor/${name}`, json(join(modules, '@capacitor', name, 'package.json')).version]);
  // Core is the reference for the other two, and the full version strings have to match, patch
  // number included.
  const [, core] = versions[0];
  const other = versions.filter(([, version]) => version !== core);
  if (other.length) throw new Error(versions.map(([name, version]) => `${name} ${version}`).join(', ') + ': deben ser la misma versión');
  return `@capacitor/core, android y cli ${core}`;
}

function checkGitClean() {
  // The folder as working directory and the `.` path limit the answer to android/. Ignored files
  // are not listed, so copies that git ignores do not fail the check.
  const git = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', '.'], { cwd: android, encoding: 'utf8' });
  if (git.status !== 0) throw new Error(`git status falló: ${git.stderr.trim()}`);
  // Only the end is trimmed for the message: a line can begin with a space that belongs to git's
  // two status columns, as in " M file".
  if (git.stdout.trim()) throw new Error(`la sincronización deja cambios o archivos nuevos sin ignorar en android/:\n${git.stdout.trimEnd()}`);
  return 'sin cambios';
}

/**
 * Run and printed in this order. A check returns its summary text or throws an error with the
 * reason, and none depends on an earlier one.
 */
const checks = [
  ['Manifiesto: permisos y servicio de grabación', checkManifest],
  ['Versiones de Android, AGP y Java de @capacitor/android', checkVersions],
  ['Una sola versión de Capacitor', checkCapacitorRelease],
  ['Complementos de package.json en el proyecto Gradle', checkPlugins],
  ['Configuración copiada: WebView mínimo y página de error', checkCopiedConfig],
  ['Identidad: applicationId, nombre y versión', checkIdentity],
  ['Red: direcciones del servidor y tráfico sin cifrar', checkNetwork],
  ['android/ tal como lo deja la sincronización (git)', checkGitClean],
];

let failed = 0;
for (const [title, check] of checks) {
  // Catching inside the loop lets one run report every failing check instead of stopping at the
  // first.
  try {
    console.log(`bien   ${title}: ${check()}`);
  } catch (err) {
    failed++;
    console.log(`FALLA  ${title}: ${err.message}`);
  }
}
if (failed) {
  console.log(`\nandroid/ no coincide con lo esperado (${relative(root, android) || '.'}).`);
  process.exit(1);
}
