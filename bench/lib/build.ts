import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
export const FLOOR_ROOT = resolve(ROOT, 'bench/floor');
/** Where each build lands: esbuild's metafile (stats.json) and the served files (browser/). */
export const APP_OUT = resolve(ROOT, 'dist/app');
export const FLOOR_OUT = resolve(FLOOR_ROOT, 'dist');

/** Angular's build merges esbuild's many small chunks into fewer files (`npm run build` sets it too). */
const OPTIMIZED_CHUNKS = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Runs a command; its output is shown only when it fails. */
export function run(
  command: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', fail);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? code}):\n${output}`));
    });
  });
}

/**
 * The production builds of the app and of the floor app, one after the other so that neither
 * slows the other, both with esbuild's metafile for the bundle figures, and both with the chunk
 * optimisation `npm run build` uses for the app.
 */
export async function buildBoth(): Promise<void> {
  const ng = resolve(ROOT, 'node_modules/.bin/ng');
  const args = ['build', '--configuration', 'production', '--stats-json'];
  await run(ng, args, ROOT, 300_000, OPTIMIZED_CHUNKS);
  await run(ng, args, FLOOR_ROOT, 300_000, OPTIMIZED_CHUNKS);
}
