import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_OUT, FLOOR_OUT } from '../lib/build';
import { Row, row } from '../lib/results';

interface Metafile {
  outputs: Record<
    string,
    {
      entryPoint?: string;
      imports?: { path: string; kind: string }[];
      inputs?: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export interface Bundle {
  /** Output files the browser loads before the app runs: index.html's scripts and styles and their static imports. */
  initial: Set<string>;
  /** Every other script: loaded only when the app asks for it. */
  lazy: string[];
  metafile: Metafile;
  /** Whether the build wrote the file out (rather than inlining it). */
  written(file: string): boolean;
  gzip(file: string): number;
}

/** Bytes on the wire with gzip at zlib's default level, the one most servers use. */
function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path)).length;
}

export function readBundle(out: string): Bundle {
  const browser = resolve(out, 'browser');
  const metafile = JSON.parse(readFileSync(resolve(out, 'stats.json'), 'utf8')) as Metafile;
  const index = readFileSync(resolve(browser, 'index.html'), 'utf8');
  const roots = [
    ...index.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...index.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  if (roots.length === 0) throw new Error(`No script in ${browser}/index.html`);
  const initial = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (initial.has(file)) continue;
    initial.add(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' || imported.kind === 'import-rule') queue.push(imported.path);
    }
  }
  // The metafile also names component styles that the build inlined and never wrote out.
  const written = (file: string) => /\.(js|css)$/.test(file) && existsSync(resolve(browser, file));
  const lazy = Object.keys(metafile.outputs).filter((file) => file.endsWith('.js') && !initial.has(file));
  return { initial, lazy, metafile, written, gzip: (file) => gzipBytes(resolve(browser, file)) };
}

/** The source module a chunk was split off for, as a short name. */
function chunkName(bundle: Bundle, file: string): string {
  const output = bundle.metafile.outputs[file];
  // Chunks merged by the chunk optimisation have no entry point: the largest module names them.
  const largest = Object.entries(output.inputs ?? {}).sort(
    ([, a], [, b]) => b.bytesInOutput - a.bytesInOutput,
  )[0];
  const entry = output.entryPoint ?? largest?.[0];
  if (!entry) return 'shared by lazy chunks';
  return entry.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
}

/** Output files holding code of the source modules whose paths begin with one of `prefixes`. */
function filesWith(bundle: Bundle, prefixes: readonly string[]): string[] {
  return Object.entries(bundle.metafile.outputs)
    .filter(
      ([file, output]) =>
        bundle.written(file) &&
        Object.entries(output.inputs ?? {}).some(
          ([input, used]) => prefixes.some((prefix) => input.startsWith(prefix)) && used.bytesInOutput > 0,
        ),
    )
    .map(([file]) => file);
}

const kB = (bytes: number) => bytes / 1024;
const fixed = (value: number) => ({ median: value, min: value, max: value });

export function bundleFigures(): Row[] {
  const app = readBundle(APP_OUT);
  const floor = readBundle(FLOOR_OUT);
  const initialOf = (bundle: Bundle) => [...bundle.initial].reduce((sum, file) => sum + bundle.gzip(file), 0);
  const appInitial = initialOf(app);
  const floorInitial = initialOf(floor);
  const rows: Row[] = [
    row(
      `bundle: initial JS+CSS (${app.initial.size} files; floor ${floor.initial.size})`,
      'kB gzip',
      fixed(kB(appInitial)),
      kB(floorInitial),
      'ratio ≤ 1.55 (goal 1.3)',
      (_, ratio) => ratio !== null && ratio <= 1.55,
    ),
  ];
  for (const [part, prefixes] of [
    ['city screen', ['src/app/screens/city/']],
    ['air screen', ['src/app/screens/air/']],
    // Started once the first load has ended: the banner ad, the status bar and the tracking prompt.
    [
      'device services',
      [
        'src/app/device/device-start',
        'src/app/device/ads',
        'src/app/device/status-bar',
        'src/app/device/tracking',
      ],
    ],
    // Fetched when the first overlay is made; the app shell pictures it until then.
    ['loading overlay', ['node_modules/@ionic/core/components/ion-loading.js']],
  ] as const) {
    const files = filesWith(app, prefixes);
    const eager = files.filter((file) => app.initial.has(file));
    const size = files
      .filter((file) => !app.initial.has(file))
      .reduce((sum, file) => sum + app.gzip(file), 0);
    rows.push(
      row(
        `bundle: ${part} in a lazy chunk${eager.length ? ` (in initial: ${eager.join(', ')})` : ''}`,
        'kB gzip',
        fixed(kB(size)),
        null,
        'lazy only',
        () => files.length > 0 && eager.length === 0,
      ),
    );
  }
  for (const file of app.lazy.sort((a, b) => app.gzip(b) - app.gzip(a))) {
    rows.push(
      row(
        `bundle: lazy ${file} (${chunkName(app, file)})`,
        'kB gzip',
        fixed(kB(app.gzip(file))),
        null,
        '—',
        () => true,
      ),
    );
  }
  return rows;
}
