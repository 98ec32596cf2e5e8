import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../src/environments/environment.prod';
import { productionBuild } from './support/build';

// The Content-Security-Policy of the page the app ships (the built index.html, in the web build and
// inside the native shells): the app may reach only itself, the weather service and the icon server.

const WEATHER_SERVICE = new URL(environment.weatherServiceUrl).origin;
const ICON_SERVER = new URL(environment.iconServerUrl).origin;

type Policy = Map<string, string[]>;

/** The policy's directives, by name, with their sources. */
function parsePolicy(text: string): Policy {
  const policy: Policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    // A browser keeps the first of two directives with one name; so must the check.
    if (!policy.has(name.toLowerCase())) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

let html: string;
let policy: Policy;

beforeAll(() => {
  html = readFileSync(join(productionBuild(), 'index.html'), 'utf8');
  const metas = [...html.matchAll(/<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/gi)];
  expect(metas).toHaveLength(1);
  const content = /content=(["'])(.*?)\1/i.exec(metas[0]![0]);
  policy = parsePolicy(content?.[2] ?? '');
});

describe('the Content-Security-Policy of the built app', () => {
  it('the shipped build talks to its servers over https only', () => {
    expect(WEATHER_SERVICE).toMatch(/^https:\/\//);
    expect(ICON_SERVER).toMatch(/^https:\/\//);
  });

  it.each([
    ['connect-src', ["'self'", WEATHER_SERVICE]],
    ['img-src', ["'self'", ICON_SERVER]],
    ['script-src', ["'self'"]],
    ['default-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ])('%s is exactly %j', (directive, sources) => {
    expect([...(policy.get(directive) ?? [])].sort()).toEqual([...new Set(sources)].sort());
  });

  it("allows no 'unsafe-eval', no inline scripts, no wildcards and no whole schemes anywhere", () => {
    const all = [...policy].flatMap(([directive, sources]) =>
      sources.map((source) => `${directive} ${source}`),
    );
    expect(
      all.filter((entry) =>
        /'unsafe-eval'|'wasm-unsafe-eval'|\*|\s(https?|data|blob|filesystem|ws|wss):$/.test(entry),
      ),
    ).toEqual([]);
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it('names no origin other than the weather service and the icon server', () => {
    const origins = [...policy.values()].flat().filter((source) => !source.startsWith("'"));
    expect([...new Set(origins)].sort()).toEqual([...new Set([WEATHER_SERVICE, ICON_SERVER])].sort());
  });

  it('comes before anything it governs, and the page has no inline script it would block', () => {
    // A policy in a meta tag applies only to what follows it.
    const policyAt = html.search(/<meta\s[^>]*http-equiv=["']Content-Security-Policy/i);
    const firstGoverned = html.search(/<(script|link|style|img)\b/i);
    expect(policyAt).toBeGreaterThan(-1);
    expect(policyAt).toBeLessThan(firstGoverned);

    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc=["'](?!https?:|\/\/)[^"']+["']/);
      expect(body!.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });
});

describe('reading a policy', () => {
  it('keeps the first of two directives with one name, as browsers do', () => {
    const read = parsePolicy("img-src 'self'; IMG-SRC *; connect-src 'self' https://a.example ;");
    expect(read.get('img-src')).toEqual(["'self'"]);
    expect(read.get('connect-src')).toEqual(["'self'", 'https://a.example']);
  });
});
