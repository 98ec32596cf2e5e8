import {
  KEPT_WEATHER_MAX_AGE_MS,
  KEPT_WEATHER_MAX_CHARS,
  KeptWeather,
  keptWeatherText,
  readKeptWeather,
} from './kept-weather';

const LOADED_AT = Date.parse('2026-12-24T15:10:00+07:00');

const KEPT: KeptWeather = {
  province: 'kap',
  loadedAt: LOADED_AT,
  current: { main: { temp: 31.6 }, weather: [{ main: 'Clouds', icon: '04d' }] },
  today: [{ dt: LOADED_AT / 1000 + 3000, main: { temp: 30 }, day: 'December 24, 2026' }],
  nextDays: [{ dt: LOADED_AT / 1000 + 90_000, main: { temp: 27 }, day: 'December 25, 2026' }],
};

/** The stored text with some members replaced. */
function textWith(changes: Record<string, unknown>): string {
  return JSON.stringify({ ...JSON.parse(keptWeatherText(KEPT)!), ...changes });
}

describe('kept weather', () => {
  it('reads back what was kept, for its province, until it is a day old', () => {
    const text = keptWeatherText(KEPT)!;
    expect(readKeptWeather(text, 'kap', LOADED_AT)).toEqual(KEPT);
    expect(readKeptWeather(text, 'kap', LOADED_AT + KEPT_WEATHER_MAX_AGE_MS - 1)).toEqual(KEPT);
  });

  it.each<[string, unknown, string, number]>([
    ['nothing kept', undefined, 'kap', LOADED_AT],
    ['an empty text', '', 'kap', LOADED_AT],
    ['another province', keptWeatherText(KEPT), 'pp', LOADED_AT],
    ['no province now', keptWeatherText(KEPT), '', LOADED_AT],
    ['exactly a day old', keptWeatherText(KEPT), 'kap', LOADED_AT + KEPT_WEATHER_MAX_AGE_MS],
    ['loaded after the present moment', keptWeatherText(KEPT), 'kap', LOADED_AT - 1],
    ['text that is not JSON', '{"v":1,"province":"kap"', 'kap', LOADED_AT],
    ['JSON that is a list', '[1,2]', 'kap', LOADED_AT],
    ['JSON null', 'null', 'kap', LOADED_AT],
    ['another layout', textWith({ v: 2 }), 'kap', LOADED_AT],
    ['no layout', textWith({ v: undefined }), 'kap', LOADED_AT],
    ['a time that is text', textWith({ loadedAt: String(LOADED_AT) }), 'kap', LOADED_AT],
    ['a province that is not text', textWith({ province: ['kap'] }), 'kap', LOADED_AT],
    ['current conditions that are a list', textWith({ current: [] }), 'kap', LOADED_AT],
    ['no current conditions', textWith({ current: null }), 'kap', LOADED_AT],
    ["today's entries that are not a list", textWith({ today: {} }), 'kap', LOADED_AT],
    ['an entry that is not a record', textWith({ nextDays: [{}, 3] }), 'kap', LOADED_AT],
    ['a text over the size bound', 'x'.repeat(KEPT_WEATHER_MAX_CHARS + 1), 'kap', LOADED_AT],
  ])('counts as none with %s', (_name, text, province, now) => {
    expect(readKeptWeather(text, province, now)).toBeUndefined();
  });

  it('is not kept when its text would be over the size bound', () => {
    const big = { ...KEPT, current: { weather: 'x'.repeat(KEPT_WEATHER_MAX_CHARS) } };
    expect(keptWeatherText(big)).toBeUndefined();
  });
});
