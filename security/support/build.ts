import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const REPOSITORY = resolve(import.meta.dirname, '../..');
export const BUILD = join(REPOSITORY, 'dist/app/browser');

/**
 * A made-up OpenWeatherMap key that `npm test` puts in the environment of the production build.
 * Nothing in the app may ever read the key, so it must not turn up in the build.
 */
export const CANARY_KEY = '5ca1ab1e0ddba11c0ffee0ddba11c0de';

/**
 * The production build, as `npm run build` left it. When there is none (this suite run on its own),
 * it is built here, with the canary key in the environment as `npm test` builds it.
 */
export function productionBuild(): string {
  if (existsSync(join(BUILD, 'index.html'))) return BUILD;
  console.warn('[security] no production build in dist/app/browser: building it now (npm run build)');
  const run = spawnSync('npm', ['run', 'build'], {
    cwd: REPOSITORY,
    env: { ...process.env, OPENWEATHER_API_KEY: CANARY_KEY },
    stdio: 'inherit',
  });
  if (run.status !== 0 || !existsSync(join(BUILD, 'index.html')))
    throw new Error('npm run build failed; the security checks need the production build');
  return BUILD;
}

// Folders of generated or downloaded files inside the app's source and native projects.
const NOT_SOURCE = new Set([
  'node_modules',
  'build',
  '.gradle',
  '.idea',
  'Pods',
  'DerivedData',
  'xcuserdata',
  '.cxx',
]);

/** Every file under the folder (relative to the repository), outside generated folders. */
export function filesUnder(folder: string): string[] {
  const root = join(REPOSITORY, folder);
  if (!existsSync(root)) return [];
  if (statSync(root).isFile()) return [folder];
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    if (NOT_SOURCE.has(entry.name)) return [];
    const path = relative(REPOSITORY, join(root, entry.name));
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** A file as text; binary files come through byte for byte (latin1), so text patterns still match. */
export function readAny(path: string): string {
  return readFileSync(join(REPOSITORY, path), 'latin1');
}
