/*
 * Runs the coarse position request against a fake navigator.geolocation, which the location
 * plugin's web side calls, and checks how failures become "denied" or "unavailable". Each test
 * installs its own answer before asking for the position, and the fake is removed after each test.
 * The sorting of error codes is also checked directly, since the phone's string codes never come
 * from a browser.
 */
import { DeviceLocation, LOCATION_TIMEOUT_MS, LocationError, locationFailure } from './location';

type Answer = (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => void;

/** The browser's geolocation, answering each request as told; the options of each are kept. */
function browserLocation(answer: Answer): PositionOptions[] {
  const asked: PositionOptions[] = [];
  // Configurable, so that the delete in afterEach can remove the property and the next test can
  // define it again.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (
        success: PositionCallback,
        failure: PositionErrorCallback,
        options?: PositionOptions,
      ) => {
        // Kept before answering, so a request that fails is counted too; one without options still
        // adds an entry.
        asked.push(options ?? {});
        answer(success, failure, options);
      },
    },
  });
  return asked;
}

const failingWith =
  (code: number): Answer =>
  (_success, failure) =>
    failure({
      code,
      message: 'no',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    } as GeolocationPositionError);

afterEach(() => {
  delete (navigator as { geolocation?: unknown }).geolocation;
});

describe('DeviceLocation', () => {
  it('asks once for a coarse position, allowing ten seconds, and gives its coordinates', async () => {
    const asked = browserLocation((success) =>
      success({
        coords: { latitude: 13.36, longitude: 103.86, accuracy: 2000 },
        timestamp: 0,
      } as GeolocationPosition),
    );
    expect(await new DeviceLocation().coarsePosition()).toEqual({ latitude: 13.36, longitude: 103.86 });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS });
  });

  it.each([
    ['a refused permission', 1, 'denied'],
    ['no position', 2, 'unavailable'],
    ['no fix in time', 3, 'unavailable'],
  ])('tells %s from the browser as %s', async (_name, code, failure) => {
    browserLocation(failingWith(code));
    // Turns the rejection into a value, so its class and its failure can both be checked. Had the
    // promise resolved, the coordinates would fail the instance check.
    const error = await new DeviceLocation().coarsePosition().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).failure).toBe(failure);
  });

  it('takes coordinates that are not numbers for no position', async () => {
    // The request itself succeeds here: typeof null is "object" and the longitude is missing, so
    // the rejection comes from the type check after the request.
    browserLocation((success) =>
      success({ coords: { latitude: null }, timestamp: 0 } as unknown as GeolocationPosition),
    );
    await expect(new DeviceLocation().coarsePosition()).rejects.toMatchObject({ failure: 'unavailable' });
  });
});

describe('locationFailure', () => {
  // Only the number 1 and the two listed strings mean "denied"; whatever else arrives, even
  // undefined, falls through to "unavailable".
  it.each([
    ['the phone: permission refused', { code: 'OS-PLUG-GLOC-0003' }, 'denied'],
    ['the phone: location restricted', { code: 'OS-PLUG-GLOC-0008' }, 'denied'],
    ['the phone: location services off', { code: 'OS-PLUG-GLOC-0007' }, 'unavailable'],
    ['the phone: no fix in time', { code: 'OS-PLUG-GLOC-0010' }, 'unavailable'],
    ['the phone: no position', { code: 'OS-PLUG-GLOC-0002' }, 'unavailable'],
    ['the browser: permission refused', { code: 1 }, 'denied'],
    ['an error without a code', new Error('gone'), 'unavailable'],
    ['nothing at all', undefined, 'unavailable'],
  ])('reads %s as %s', (_name, error, failure) => {
    expect(locationFailure(error)).toBe(failure);
  });
});
