import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { environment as development } from '../src/environments/environment';
import { environment } from '../src/environments/environment.prod';
import { filesUnder, productionBuild, REPOSITORY } from './support/build';

// The Content-Security-Policy of the page the app ships (the built index.html, in the web build and
// inside the native shells): the app may reach only itself, the weather service and the icon server.
// The development server serves the same page, so the same policy must let the development build in.

const WEATHER_SERVICE = new URL(environment.weatherServiceUrl).origin;
/**
 * The origin drops any path or trailing slash, so it can be compared as text with a source in the
 * policy. The constructor throws on a relative address, so the production settings must hold
 * absolute ones.
 */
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

/** The text of the page's one policy meta tag; fails when there is none or more than one. */
function policyText(page: string): string {
  // The pattern matches the whole tag up to its first ">", so the attributes may stand in either
  // order. The length check is what makes metas[0] certain to exist below.
  const metas = [...page.matchAll(/<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/gi)];
  expect(metas).toHaveLength(1);
  // The value ends at the same quote character that opened it, so the single quotes around 'self'
  // do not cut a double-quoted policy short. A tag without content yields an empty string, hence a
  // policy without directives.
  return /content=(["'])(.*?)\1/i.exec(metas[0]![0])?.[2] ?? '';
}

const readRepository = (path: string) => readFileSync(join(REPOSITORY, path), 'utf8');

/**
 * Filled by the hook below, so usable only inside running tests. The it.each tables are evaluated
 * earlier, while tests are being collected, and must be built from constants and imports instead.
 */
let html: string;
let policy: Policy;

beforeAll(() => {
  html = readFileSync(join(productionBuild(), 'index.html'), 'utf8');
  policy = parsePolicy(policyText(html));
});

describe('the Content-Security-Policy of the built app', () => {
  it('the shipped build talks to its servers over https only', () => {
    expect(WEATHER_SERVICE).toMatch(/^https:\/\//);
    expect(ICON_SERVER).toMatch(/^https:\/\//);
  });

  it.each([
    // The icon server's pictures, and nothing else of it, for the worker to keep those shown before it took over.
    ['connect-src', ["'self'", WEATHER_SERVICE, `${ICON_SERVER}/img/wn/`]],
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
    const origins = [...policy.values()]
      .flat()
      .filter((source) => !source.startsWith("'"))
      .map((source) => new URL(source).origin);
    expect([...new Set(origins)].sort()).toEqual([...new Set([WEATHER_SERVICE, ICON_SERVER])].sort());
  });

  it('comes before anything it governs, and the page has no inline script it would block', () => {
    // A policy in a meta tag applies only to what follows it.
    const policyAt = html.search(/<meta\s[^>]*http-equiv=["']Content-Security-Policy/i);
    const firstGoverned = html.search(/<(script|link|style|img)\b/i);
    // A search without a match gives -1, which would pass as "before" in the next check. That
    // check in turn needs at least one governed tag, or it would compare with -1 and fail.
    expect(policyAt).toBeGreaterThan(-1);
    expect(policyAt).toBeLessThan(firstGoverned);

    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      // The look-ahead refuses absolute and protocol-relative addresses, leaving scripts from the
      // page's own origin, which 'self' covers.
      expect(attributes).toMatch(/\ssrc=["'](?!https?:|\/\/)[^"']+["']/);
      expect(body!.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });
});

describe('the connections the page opens ahead', () => {
  it('are to the weather service, without credentials as its requests go, and to the icon server', () => {
    const hints = [...html.matchAll(/<link\s[^>]*rel=["']?preconnect["']?[^>]*>/gi)].map(([tag]) => {
      // Three outcomes are kept apart: no attribute gives null, a bare crossorigin matches with an
      // undefined group and becomes '', and crossorigin="use-credentials" keeps its value.
      const crossorigin = /\scrossorigin(?:=["']?([^"'\s>]*))?/i.exec(tag);
      return {
        origin: /\shref=["']([^"']+)["']/i.exec(tag)?.[1],
        // '' (anonymous) is the connection a request without credentials uses; null one with them.
        crossorigin: crossorigin ? (crossorigin[1] ?? '') : null,
      };
    });
    // Compared as a list, so the order of the tags in the page counts and a third hint fails.
    expect(hints).toEqual([
      { origin: WEATHER_SERVICE, crossorigin: '' },
      { origin: ICON_SERVER, crossorigin: null },
    ]);
  });
});

describe("the page's first-request script", () => {
  /** The page's scripts in the order they stand, with their attributes. */
  const scripts = () =>
    [...html.matchAll(/<script\b([^>]*)>/gi)].map(([, attributes]) => ({
      src: /\ssrc=["']([^"']+)["']/i.exec(attributes!)?.[1] ?? '',
      module: /\stype=["']module["']/i.test(attributes!),
    }));

  it("comes from the page's own origin before the app's bundle, and holds up neither the page nor its paint", () => {
    const [first, app, ...others] = scripts();
    expect(others).toEqual([]);
    expect(app?.src).toMatch(/^main-[\w-]+\.js$/);
    expect(first?.src).toMatch(/^polyfills-[\w-]+\.js$/);
    // Module scripts wait for nothing and nothing waits for them: the page is parsed and painted
    // while they load, and they run in their order once they are in.
    expect(first?.module).toBe(true);
    expect(app?.module).toBe(true);
  });

  it('asks the shipped weather service, with the address the build gives the app', () => {
    const source = readFileSync(join(productionBuild(), scripts()[0]!.src), 'utf8');
    expect(source).toContain(JSON.stringify(environment.weatherServiceUrl));
    const origins = [...source.matchAll(/https?:\/\/[^"'`\s/]+/g)].map(([address]) => address);
    expect([...new Set(origins)].sort()).toEqual([...new Set([WEATHER_SERVICE, ICON_SERVER])].sort());
  });
});

/** Whether a request to `url` from the page is one `sources` lets through. */
function allows(sources: readonly string[], url: string): boolean {
  // A relative address goes to the page's own origin.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return sources.includes("'self'");
  // Scheme, host and port must all agree, as the comparison is of whole origins.
  return sources.includes(new URL(url).origin);
}

describe('one page for development and production', () => {
  it('src/index.html is the only page, and every build configuration uses it', () => {
    // Component templates end in .html as well; requiring an <html> tag leaves the full pages.
    const pages = filesUnder('src').filter(
      (file) => file.endsWith('.html') && /<html[\s>]/i.test(readRepository(file)),
    );
    expect(pages).toEqual(['src/index.html']);
    // An "index" option in angular.json would swap another page in for one of the builds.
    expect(readRepository('angular.json')).not.toMatch(/"index"\s*:/);
  });

  it('the built page carries the policy of src/index.html unchanged', () => {
    expect(policyText(html)).toBe(policyText(readRepository('src/index.html')));
  });

  it.each([
    ['the development build', development],
    ['the shipped build', environment],
  ])('the policy lets %s reach its weather service and icons', (_, settings) => {
    // The development address is empty, so this becomes "/api/weather/" and needs 'self'; the
    // production one is absolute and needs its origin listed. One policy has to satisfy both.
    expect(allows(policy.get('connect-src') ?? [], settings.weatherServiceUrl + '/api/weather/')).toBe(true);
    expect(allows(policy.get('img-src') ?? [], settings.iconServerUrl + '/img/wn/')).toBe(true);
  });

  it('the development server passes the weather service and its icons through from its own origin', () => {
    const serve = (
      JSON.parse(readRepository('angular.json')) as {
        projects: Record<string, { architect: { serve: { options?: { proxyConfig?: string } } } }>;
      }
    ).projects['sorvane']!.architect.serve;
    const proxyFile = serve.options?.proxyConfig;
    expect(proxyFile).toBeDefined();
    const proxy = JSON.parse(readRepository(proxyFile!)) as Record<string, { target?: string }>;
    for (const path of ['/api/weather', '/img/wn']) {
      // The keys must match these paths literally; a missing entry gives undefined, which fails
      // the match.
      expect(proxy[path]?.target).toMatch(/^http:\/\/localhost:\d+$/);
    }
    // Relative addresses are what make the development build's requests the page's own.
    expect(development.weatherServiceUrl).toBe('');
    expect(development.iconServerUrl).toBe('');
  });

  it('lets the user zoom the page with two fingers', () => {
    const viewport = /<meta\s[^>]*name=["']viewport["'][^>]*content=(["'])(.*?)\1/i.exec(html)?.[2];
    expect(viewport).toBeDefined();
    const settings = new Map(
      viewport!
        .split(',')
        .map((part) => part.split('=').map((text) => text.trim().toLowerCase()) as [string, string]),
    );
    // An absent setting counts as "yes", since browsers allow zooming by default.
    expect(settings.get('user-scalable') ?? 'yes').not.toMatch(/^(no|0)$/);
    const maximum = settings.get('maximum-scale');
    // A value that is not a number becomes NaN, and NaN >= 2 is false, so it fails rather than
    // passing unnoticed.
    expect(maximum === undefined || Number(maximum) >= 2).toBe(true);
  });
});

describe('reading a policy', () => {
  it('keeps the first of two directives with one name, as browsers do', () => {
    const read = parsePolicy("img-src 'self'; IMG-SRC *; connect-src 'self' https://a.example ;");
    expect(read.get('img-src')).toEqual(["'self'"]);
    expect(read.get('connect-src')).toEqual(["'self'", 'https://a.example']);
  });

  it.each([
    ['a relative address, with self', ["'self'"], '/api/weather/', true],
    ['a relative address, without self', ['https://a.example'], '/api/weather/', false],
    ['a listed origin', ["'self'", 'https://a.example'], 'https://a.example/x', true],
    ['another port of a listed host', ['https://a.example'], 'https://a.example:8443/x', false],
    ['a look-alike host', ['https://a.example'], 'https://a.example.evil.test/x', false],
    ['an absolute address on localhost', ["'self'"], 'http://localhost:8787/api/weather/', false],
  ])('%s', (_, sources, url, allowed) => {
    expect(allows(sources, url)).toBe(allowed);
  });
});

describe('the service worker and the manifest of the web build', () => {
  /** The effective sources of a fetch directive, through its fallbacks, as browsers take them. */
  function sourcesFor(...chain: string[]): string[] {
    for (const directive of chain) {
      // A directive that is present but empty still ends the search, because an empty array is
      // truthy. It then allows nothing instead of falling back.
      const sources = policy.get(directive);
      if (sources) return sources;
    }
    return [];
  }

  it('the policy lets the page load its own worker and manifest, and nothing from elsewhere', () => {
    expect(sourcesFor('worker-src', 'child-src', 'script-src', 'default-src')).toEqual(["'self'"]);
    expect(sourcesFor('manifest-src', 'default-src')).toEqual(["'self'"]);
    expect(html).toMatch(/<link\s[^>]*rel=["']manifest["'][^>]*href=["'](?!https?:|\/\/)[^"']+["']/i);
  });

  it("the worker keeps the app's own files and the icon server's pictures, never an answer of the weather service", () => {
    const config = JSON.parse(readFileSync(join(productionBuild(), 'ngsw.json'), 'utf8')) as {
      assetGroups: { urls: string[]; patterns: string[] }[];
      dataGroups?: { name: string; patterns: string[]; strategy: string; maxSize: number; maxAge: number }[];
    };
    const urls = config.assetGroups.flatMap((group) => group.urls);
    expect(urls.filter((url) => !url.startsWith('/') || url.startsWith('//'))).toEqual([]);
    expect(urls.filter((url) => url.includes('/api/'))).toEqual([]);
    expect(config.assetGroups.flatMap((group) => group.patterns)).toEqual([]);
    // One group of pictures, bounded in number and age, that matches no other address.
    const groups = config.dataGroups ?? [];
    expect(groups.map(({ name, strategy }) => ({ name, strategy }))).toEqual([
      { name: 'weather-icons', strategy: 'performance' },
    ]);
    expect(groups[0].maxSize).toBeLessThanOrEqual(100);
    expect(groups[0].maxAge).toBeLessThanOrEqual(30 * 24 * 3_600_000);
    const kept = (url: string) => groups[0].patterns.some((pattern) => new RegExp(pattern).test(url));
    expect(kept('https://openweathermap.org/img/wn/04d@2x.png')).toBe(true);
    for (const url of [
      'https://weather.sorvane.app/api/weather/current/pp',
      'https://weather.sorvane.app/img/wn/04d.png',
      'https://openweathermap.org/data/2.5/weather',
      'https://openweathermap.org.evil.example/img/wn/04d.png',
    ])
      expect(kept(url)).toBe(false);
    // Every script of the page, the first-request script too, so that a visit with no network starts.
    const pageScripts = [...html.matchAll(/<script\b[^>]*\ssrc=["']([^"']+)["']/gi)].map(
      ([, src]) => `/${src}`,
    );
    expect(urls).toEqual(expect.arrayContaining(pageScripts));
  });

  it('the manifest keeps the installed app within its own origin', () => {
    const manifest = JSON.parse(readFileSync(join(productionBuild(), 'manifest.webmanifest'), 'utf8')) as {
      start_url: string;
      scope: string;
      icons: { src: string }[];
    };
    // Paths such as "./" or "/icons/a.png" pass, while anything opening with a scheme or "//"
    // fails.
    for (const address of [manifest.start_url, manifest.scope, ...manifest.icons.map((icon) => icon.src)]) {
      expect(address).not.toMatch(/^[a-z][a-z0-9+.-]*:|^\/\//i);
    }
  });
});
