/*
 * Drives the home screen through failing, misshapen and missing weather answers and through
 * damaged stored settings, and checks that it ends in the failure view or draws what it can. Each
 * case opens an app with stored settings and, where needed, a scripted answer for one endpoint.
 * The cases where an answer fails or has the wrong shape share expectFailureThenRecovery, which
 * first checks the failure, then heals the fake weather and retries in the same app. Most cases
 * also check that the app collected no errors, since a handled fault must not surface as one.
 */
import { ExpectStatic, afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, RunningApp } from './support/app';
import { Endpoint, FakeWeather, Reply } from './support/fake-weather';
import { FAILURES, waitOutDeadline } from './support/faults';
import { noOverlay, shows } from './support/expect-page';
import { envelope, forecastEntry } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const SETTINGS = {
  language: 'en',
  'default-city': 'kap',
  'default-color': '#81C784',
  lastLoaded: '1700000000000',
};

/** Every stored key but the ones a successful load rewrites. */
function lasting(stored: Record<string, string>) {
  // These three keys differ after a good load, so they are taken out of both sides before the
  // settings are compared. What remains is compared exactly, so a lost setting fails the test and
  // so does an extra key.
  const { lastLoaded: _written, adsLoaded: _startFlag, 'kept-weather': _kept, ...rest } = stored;
  return rest;
}

/**
 * Expects an app whose first load is bound to fail at the given endpoint. The order matters: the
 * failure is checked while the fake still fails, and only then is it healed, so that TRY AGAIN
 * meets a good answer.
 */
async function expectFailureThenRecovery(expect: ExpectStatic, app: RunningApp, endpoint: Endpoint) {
  await shows(app.page.getByText('Loading Data Failed'));
  await noOverlay(app.page);
  expect(await app.page.locator('.summary-card').count()).toBe(0);
  // The forecast is asked for only after the current weather has arrived, so a failure of the
  // first request must leave the second unsent.
  if (endpoint === 'current') expect(app.weather.count('hourly')).toBe(0);
  // SETTINGS includes lastLoaded here, so a failed load may not move the time of the last good
  // one.
  expect(await app.stored()).toMatchObject(SETTINGS);

  app.weather.heal();
  await app.page.getByText('TRY AGAIN', { exact: true }).click();
  await shows(app.page.locator('.summary-card'));
  await noOverlay(app.page);
  expect(lasting(await app.stored())).toEqual(lasting(SETTINGS));
  expect(app.errors).toEqual([]);
}

describe.concurrent.each(['current', 'hourly'] as const)('a failing "/%s/" answer', (endpoint) => {
  it.for(FAILURES)('ends in the failure view after %s', async ([, reply], { expect }) => {
    await harness.with({ stored: SETTINGS, weather: (w) => w.always(endpoint, reply) }, async (app) => {
      await expectFailureThenRecovery(expect, app, endpoint);
    });
  });
});

describe.concurrent('a forecast answer of the wrong shape', () => {
  // The last two values look like a list at first sight: an object with a key 0, and a text, which
  // has a length and can be iterated. Neither is an array, so both must count as a failure and not
  // be drawn.
  it.for([
    ['data without list', { data: { cnt: 0 } }],
    ['a list that is not a list', { data: { list: { 0: forecastEntry(1) } } }],
    ['a list that is a text', { data: { list: 'none' } }],
  ] as const)('ends in the failure view with %s', async ([, json], { expect }) => {
    await harness.with({ stored: SETTINGS, weather: (w) => w.always('hourly', { json }) }, async (app) => {
      await expectFailureThenRecovery(expect, app, 'hourly');
    });
  });
});

describe.concurrent('records with members of the wrong type', () => {
  it('draw empty texts and never fail', async ({ expect }) => {
    const now = Math.floor(Date.now() / 1000);
    const current = { main: { temp: 'warm', pressure: {} }, weather: { main: 'Rain' }, wind: null, sys: 'x' };
    // Of these five entries, one becomes an hour card and two become rows; the other two are left
    // out without an error. The hour card belongs to the entry a minute ahead, whose 29.5 is
    // rounded to 30 °.
    const list = [
      { dt: null, main: null, weather: 'Rain' },
      { dt: 'tomorrow', main: { temp: '30', temp_min: [] }, weather: [{ main: 5, icon: {} }] },
      { dt: now + 60, main: { temp: 29.5 }, weather: [null], wind: { speed: 'fast' } },
      17,
      null,
    ];
    const options = {
      stored: SETTINGS,
      weather: (w: FakeWeather) => {
        w.always('current', { json: envelope(current) });
        w.always('hourly', { json: envelope({ list }) });
      },
    };
    await harness.with(options, async (app) => {
      await shows(app.page.locator('.summary-card'));
      // A temperature that is not a number leaves the text empty, without even the degree sign.
      expect(await app.page.locator('.summary-card .temperature').innerText()).toBe('');
      expect(await app.page.locator('.hour-card .temperature').allInnerTexts()).toEqual(['30 °']);
      // The rows follow the summary card and the strip by a frame.
      await expect.poll(() => app.page.locator('.row').count()).toBe(2);
      await app.page.locator('.summary-card').click();
      await shows(app.page.locator('.detail-sheet .sunrise'));
      // With sys a plain text there is no sunrise to read, so the label stands alone. The trim
      // removes the space that follows it.
      expect((await app.page.locator('.detail-sheet .sunrise').innerText()).trim()).toBe('Sunrise:');
      expect(app.errors).toEqual([]);
    });
  });

  it('a forecast of 10,000 entries shows today and the first 24 of the next days', async ({ expect }) => {
    const now = Math.floor(Date.now() / 1000);
    // The entries start a full day ahead and follow each other by a minute, so none of them
    // belongs to today. They cover almost seven days, which shows that the rows stop at 24 however
    // long the list is.
    const list = Array.from({ length: 10_000 }, (_, i) => forecastEntry(now + 86_400 + i * 60, i));
    const options = {
      stored: SETTINGS,
      weather: (w: FakeWeather) => w.always('hourly', { json: envelope({ list }) }),
    };
    await harness.with(options, async (app) => {
      await shows(app.page.locator('.summary-card'));
      await expect.poll(() => app.page.locator('.row').count()).toBe(24);
      await noOverlay(app.page);
      expect(app.errors).toEqual([]);
    });
  });
});

describe.concurrent('an answer that never comes', () => {
  it.for(['current', 'hourly'] as const)(
    'for "/%s/" ends in the failure view once the request has timed out',
    async (endpoint, { expect }) => {
      const options = {
        stored: SETTINGS,
        clock: true,
        // This promise never settles, so the request can end only by the app's own time limit.
        weather: (w: FakeWeather) => w.always(endpoint, { hold: new Promise<Reply>(() => undefined) }),
      };
      await harness.with(options, async (app) => {
        const failure = app.page.getByText('Loading Data Failed');
        // The request has to be under way before its deadline is waited out. The forecast request
        // comes after the answer for the current weather, hence the longer wait for it.
        await expect.poll(() => app.weather.count(endpoint), { timeout: 10_000 }).toBe(1);
        await waitOutDeadline(app.page, expect, failure);
        await shows(failure);
        await noOverlay(app.page);
      });
    },
  );
});

describe.concurrent('damaged stored settings', () => {
  // The shape of a well-formed request: a known endpoint and a code of two or three small letters.
  // A stored province such as "../x" put into the path unchecked would not match.
  const PATHS = /^\/(current|hourly|air|air\/forecast)\/[a-z]{2,3}$/;

  // The last column tells whether the damage touched the province. A province that is not usable
  // falls back to pp, while damage to another key leaves the stored kep in use.
  it.for([
    ['a path-like province', { 'default-city': '../x' }, '/current/pp'],
    ['a province with a path inside', { 'default-city': 'pp/../../y' }, '/current/pp'],
    ['an unknown province', { 'default-city': 'zz' }, '/current/pp'],
    ['a very long province', { 'default-city': 'k'.repeat(100_000) }, '/current/pp'],
    ['a colour outside the palette', { 'default-color': 'red;background:url(x)' }, '/current/kep'],
    ['a "lastLoaded" that is not a number', { lastLoaded: 'yesterday' }, '/current/kep'],
    ['a very long language code', { language: 'x'.repeat(100_000) }, '/current/kep'],
    ['provinces that are not JSON', { provinces: '[{"id":' }, '/current/kep'],
    ['kept weather that is not JSON', { 'kept-weather': '{"v":1,"province":"kep",' }, '/current/kep'],
  ] as const)('the app starts with %s', async ([, damage, firstRequest], { expect }) => {
    // The damage is spread last, so it replaces the good value of the same key or adds a key of
    // its own.
    const stored: Record<string, string> = {
      language: 'en',
      'default-city': 'kep',
      'default-color': '#FFB74D',
      ...damage,
    };
    await harness.with({ stored }, async (app) => {
      await shows(app.page.locator('.summary-card'));
      expect(app.weather.requests[0]).toBe(firstRequest);
      expect(app.weather.requests.every((path) => PATHS.test(path))).toBe(true);
      const after = await app.stored();
      for (const [key, value] of Object.entries(stored)) {
        // Damage to one key must not cost the user the others. lastLoaded is skipped because a
        // successful load rewrites it.
        if (!(key in damage) && key !== 'lastLoaded') expect(after[key]).toBe(value);
      }
      // The computed colour is read because a colour the browser rejects would leave the
      // background transparent, which is reported as rgba(0, 0, 0, 0) and does not match the
      // pattern below.
      const background = await app.page
        .locator('.summary-card')
        .evaluate((card) => getComputedStyle(card).backgroundColor);
      expect(background).toMatch(/^rgb\(/);
      expect(app.errors).toEqual([]);
    });
  });
});
