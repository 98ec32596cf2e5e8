import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CANARY_KEY, filesUnder, productionBuild, readAny, REPOSITORY } from './support/build';

// The OpenWeatherMap key belongs to the weather service's settings alone; the app talks only to the
// weather service. (The service's own answers and logs are searched for the key by its tests.)

// OpenWeatherMap keys are 32 hexadecimal digits. The look-arounds keep longer runs (hashes, ids) out.
const KEY_LIKE = /(?<![0-9A-Za-z])[0-9a-fA-F]{32}(?![0-9A-Za-z])/g;

// What the app ships or is built from: its source (the shared package's too), its static files, and
// the native projects.
const APP_SOURCE = [
  'src',
  'shared/src',
  'public',
  'capacitor.config.ts',
  'capacitor.config.json',
  'android',
  'ios',
];

let buildFiles: string[];

beforeAll(() => {
  const build = productionBuild();
  buildFiles = filesUnder(relative(REPOSITORY, build));
});

/** "file: match" for every match of the pattern in the files. */
function matches(files: string[], pattern: RegExp | string): string[] {
  return files.flatMap((file) => {
    const text = readAny(file);
    if (typeof pattern === 'string') return text.includes(pattern) ? [`${file}: ${pattern}`] : [];
    return [...text.matchAll(pattern)].map((match) => `${file}: ${match[0]}`);
  });
}

describe('the OpenWeatherMap key', () => {
  it('npm test builds the app with a canary key in the environment', () => {
    // Without it the next check would look for a key nobody had put anywhere near the build.
    const scripts = (
      JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    expect(scripts['test']).toContain(`OPENWEATHER_API_KEY=${CANARY_KEY} npm run build`);
  });

  it('is not in the production build, though the build ran with one in its environment', () => {
    expect(buildFiles.length).toBeGreaterThan(5);
    expect(matches(buildFiles, CANARY_KEY)).toEqual([]);
  });

  it('nothing in the build or the app source looks like a key', () => {
    const sources = APP_SOURCE.flatMap(filesUnder);
    expect(sources.length).toBeGreaterThan(20);
    expect(matches([...buildFiles, ...sources], KEY_LIKE)).toEqual([]);
  });

  it.each(['api.openweathermap.org', 'appid', 'OPENWEATHER_API_KEY'])(
    'the build never mentions %s: the app asks only the weather service',
    (text) => {
      expect(matches(buildFiles, text)).toEqual([]);
    },
  );

  it('the key pattern finds a key wherever it sits in a file', () => {
    const found = (text: string) => [...text.matchAll(KEY_LIKE)].map((m) => m[0]);
    const key = 'b1946ac92492d2347c6235b4d2611184';
    expect(found(`const appid = "${key}";`)).toEqual([key]);
    expect(found(`?appid=${key}&units=metric`)).toEqual([key]);
    expect(found(`${key.toUpperCase()}\n`)).toEqual([key.toUpperCase()]);
    // A longer hexadecimal run (a SHA-256) or a 32-character part of a longer name is not a key.
    expect(found('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')).toEqual([]);
    expect(found(`x${key}`)).toEqual([]);
  });
});
