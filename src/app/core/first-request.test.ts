import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { askForFirstAnswer, firstProvince } from './first-request';
import { DEFAULT_PROVINCE_ID, provinceCatalogue } from './provinces';
import { SETTINGS_BACKEND, SettingsBackend, SettingsStore, webStorageBackend } from './settings-store';
import { WEATHER_CLIENT_CONFIG, WeatherClient, weatherPath } from './weather-client';

/** The phone's store: kept away from the page, as Capacitor's Preferences keep it on the phones. */
function phoneBackend(values = new Map<string, string>()): SettingsBackend {
  return {
    hiddenFromPage: true,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
  };
}

/** The address the app's client asks for the current conditions of `province` at. */
async function clientAddress(province: string): Promise<string> {
  const fetchStub = vi.fn(async () => new Response('{"data":{}}', { status: 200 }));
  vi.stubGlobal('fetch', fetchStub);
  const client = TestBed.inject(WeatherClient);
  await new Promise<void>((done) =>
    client.get(
      weatherPath('/current/', province)!,
      () => done(),
      () => done(),
    ),
  );
  return (fetchStub.mock.calls[0] as unknown as [string])[0];
}

function pageStorage(items: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (key) => items[key] ?? null };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
});

describe('the province the page asks for ahead', () => {
  it.each([
    ['the web, at a first start', {}, false, DEFAULT_PROVINCE_ID],
    ['the web, the empty text stored', { 'CapacitorStorage.default-city': '' }, false, DEFAULT_PROVINCE_ID],
    ['the web, a province stored', { 'CapacitorStorage.default-city': 'kap' }, false, 'kap'],
    // The home screen's defaults put the default province in its place before the first request.
    ['the web, a damaged id stored', { 'CapacitorStorage.default-city': 'KAP' }, false, DEFAULT_PROVINCE_ID],
    ['a phone, with its copy', { 'current-province': 'sir' }, true, 'sir'],
    // The phone's store may hold any province: only the copy tells, and without one nothing is sure.
    ['a phone, without a copy', {}, true, undefined],
    [
      'a phone, its store seen by the page but no copy',
      { 'CapacitorStorage.default-city': 'kep' },
      true,
      undefined,
    ],
    ['a phone, an empty copy', { 'current-province': '' }, true, undefined],
    ['a phone, a copy that is no province', { 'current-province': '../air/pp' }, true, undefined],
  ])('%s', (_, items: Record<string, string>, phone, expected) => {
    expect(firstProvince(pageStorage(items), phone)).toBe(expected);
  });
});

describe('the preload the page adds', () => {
  it('asks for the current conditions as a fetch without credentials, once', () => {
    const before = new Set(document.head.children);
    const address = askForFirstAnswer(document, pageStorage({}), false, 'https://weather.test');
    const links = [...document.head.children].filter((element) => !before.has(element));
    expect(
      links.map((link) => [
        link.getAttribute('href'),
        link.getAttribute('as'),
        link.getAttribute('crossorigin'),
      ]),
    ).toEqual([['https://weather.test/api/weather/current/pp', 'fetch', 'anonymous']]);
    expect(address).toBe('https://weather.test/api/weather/current/pp');
  });

  it('adds nothing where the province is not certain', () => {
    const before = document.head.children.length;
    expect(askForFirstAnswer(document, pageStorage({}), true, 'https://weather.test')).toBeUndefined();
    expect(document.head.children.length).toBe(before);
  });

  it("uses the build's weather service", () => {
    expect(askForFirstAnswer(document, pageStorage({}), false)).toBe(
      `${environment.weatherServiceUrl}/api/weather/current/${DEFAULT_PROVINCE_ID}`,
    );
  });
});

describe('the preload and the app agree', () => {
  function appOn(backend: SettingsBackend): SettingsStore {
    TestBed.configureTestingModule({
      providers: [
        { provide: SETTINGS_BACKEND, useValue: backend },
        { provide: WEATHER_CLIENT_CONFIG, useValue: { baseUrl: environment.weatherServiceUrl } },
      ],
    });
    return TestBed.inject(SettingsStore);
  }

  // Every province of the catalogue, written by the settings store itself: the page finds it where
  // the store keeps it, or where the store copies it on a phone, and asks for it at the address the
  // client asks at.
  const ids = provinceCatalogue().map((p) => [p.id]);

  it.each(ids)('in the web build, for %s', async (id) => {
    const store = appOn(webStorageBackend);
    await store.load();
    store.setDefaultCity(id);
    // The store writes through to the page's storage a moment later.
    await vi.waitFor(() => expect(firstProvince(localStorage, false)).toBe(id));
    expect(askForFirstAnswer(document, localStorage, false)).toBe(await clientAddress(id));
  });

  it.each(ids)('on a phone, for %s', async (id) => {
    const store = appOn(phoneBackend());
    await store.load();
    store.setDefaultCity(id);
    expect(askForFirstAnswer(document, localStorage, true)).toBe(await clientAddress(id));
  });
});
