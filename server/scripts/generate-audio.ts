// Synthesises the demo content's audio files with espeak-ng and encodes them with sox as
// small Ogg Vorbis files (mono, 16 kHz), one per audio name that the demo content uses.
// Usage: npx tsx server/scripts/generate-audio.ts [--force] [--prune]
//   --force  re-synthesise files that already exist
//   --prune  delete files of server/content/audio that no content names
// The Spanish voice also reads the Quechua texts: these are demonstration voices, to be
// replaced by recordings of native speakers.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const contentDir = fileURLToPath(new URL('../content/', import.meta.url));
const audioDir = join(contentDir, 'audio');
const VOICE = 'es-419';
const WORDS_PER_MINUTE = '145';

interface Spoken {
  name: string;
  text: string;
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(join(contentDir, file), 'utf8'));
}

function spokenItems(): Spoken[] {
  const items = new Map<string, string>();
  const add = (name: unknown, text: unknown) => {
    if (typeof name !== 'string' || name === '' || typeof text !== 'string') return;
    const earlier = items.get(name);
    if (earlier !== undefined && earlier !== text) throw new Error(`El audio ${name} tiene dos textos distintos`);
    items.set(name, text);
  };
  for (const file of ['es.json', 'qu-ay.json']) {
    const guide = readJson(file) as { preguntas: Array<Record<string, unknown>>; diccionario: Array<Record<string, unknown>> };
    for (const q of guide.preguntas) add(q['audio'], q['pregunta']);
    for (const d of guide.diccionario) add(d['audio'], d['pregunta']);
  }
  const nodes = readJson('nodos.json') as { nodos: Array<Record<string, unknown>> };
  for (const n of nodes.nodos) add(n['archivo'], n['locucion']);
  return [...items].map(([name, text]) => ({ name, text }));
}

function synthesise(item: Spoken, work: string): void {
  const wav = join(work, 'voz.wav');
  // The text goes through stdin, never through the argument list.
  execFileSync('espeak-ng', ['-v', VOICE, '-s', WORDS_PER_MINUTE, '-w', wav], { input: item.text });
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-C', '-1', join(audioDir, item.name), 'gain', '-n', '-1']);
  unlinkSync(wav);
}

function main(args: string[]): void {
  const force = args.includes('--force');
  const prune = args.includes('--prune');
  const items = spokenItems();
  const work = mkdtempSync(join(tmpdir(), 'velmora-voz-'));
  let made = 0;
  try {
    for (const item of items) {
      if (!force && existsSync(join(audioDir, item.name))) continue;
      synthesise(item, work);
      made++;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  let removed = 0;
  if (prune) {
    const wanted = new Set(items.map((i) => i.name));
    for (const name of readdirSync(audioDir)) {
      if (!wanted.has(name)) {
        unlinkSync(join(audioDir, name));
        removed++;
      }
    }
  }
  const total = readdirSync(audioDir).reduce((sum, name) => sum + statSync(join(audioDir, name)).size, 0);
  console.log(
    `Audios: ${items.length} nombrados, ${made} sintetizados, ${removed} eliminados; ` + `${(total / 1024 / 1024).toFixed(2)} MB en ${audioDir}`,
  );
}

main(process.argv.slice(2));
