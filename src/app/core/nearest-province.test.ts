/*
 * Checks the distance formula against known arcs, then the two lookups built on it.
 * nearestProvince gives the closest catalogue point however far away it is, while provinceAt also
 * applies the 100 km limit, so several tests call both with the same position to show where they
 * part.
 */
import { greatCircleKm, nearestProvince, provinceAt } from './nearest-province';

describe('greatCircleKm', () => {
  // The expected values follow from the radius: one degree is 6371.0088 × π / 180 = 111.195 km,
  // and a half turn is 180 times that. The equator row crosses the date line, where the raw
  // difference of -359 degrees must still count as one.
  test.each([
    ['the same point', [11.5564, 104.9282], [11.5564, 104.9282], 0],
    ['one degree along a meridian', [0, 0], [1, 0], 111.195],
    ['one degree along the equator', [0, 179.5], [0, -179.5], 111.195],
    ['the equator to a pole', [0, 0], [90, 0], 10007.557],
    ['two antipodes', [10, 20], [-10, -160], 20015.114],
    ['Phnom Penh to Siem Reap', [11.5564, 104.9282], [13.3303, 104.1001], 216.6],
  ])('gives %s', (_name, [aLat, aLon], [bLat, bLon], km) => {
    const a = { latitude: aLat, longitude: aLon };
    const b = { latitude: bLat, longitude: bLon };
    // Zero digits allow a difference of less than half a kilometre.
    expect(greatCircleKm(a, b)).toBeCloseTo(km, 0);
    expect(greatCircleKm(b, a)).toBeCloseTo(greatCircleKm(a, b), 9);
  });
});

describe('the province of a position', () => {
  test.each([
    ['Angkor Wat', 13.4125, 103.867, 'sir'],
    ['Phnom Penh airport', 11.5466, 104.8441, 'pp'],
    ['the beach at Kep, nearer Kep than Kampot', 10.4833, 104.3167, 'kep'],
    ['Poipet, on the Thai border', 13.6589, 102.5639, 'bmc'],
    ['Koh Rong island', 10.7, 103.25, 'shv'],
    ['a village in the north-east of Ratanakiri', 13.93, 107.5, 'rat'],
  ])('finds %s in its province', (_name, latitude, longitude, id) => {
    expect(provinceAt({ latitude, longitude })?.id).toBe(id);
  });

  test.each([
    ['Bangkok', 13.7563, 100.5018, 'pai', 252.6],
    ['Pakse, in Laos', 15.1202, 105.799, 'prv', 160.6],
  ])('finds %s outside the country, its nearest province more than 100 km away', (_n, lat, lon, id, km) => {
    const nearest = nearestProvince({ latitude: lat, longitude: lon });
    expect(nearest?.province.id).toBe(id);
    expect(nearest?.km).toBeCloseTo(km, 0);
    expect(provinceAt({ latitude: lat, longitude: lon })).toBeUndefined();
  });

  // At this latitude a degree of longitude is 111.195 × cos(12.7879°), about 108.44 km, so 99.9 km
  // is about 0.921 degrees. Starting from the easternmost point keeps every other province farther
  // away.
  test('counts a position 100 km from a province as in it, and one a little farther as outside', () => {
    // Due east of Mondulkiri's point, the easternmost, along its parallel.
    const east = (km: number) => ({
      latitude: 12.7879,
      longitude: 107.1012 + km / (111.195 * Math.cos((12.7879 * Math.PI) / 180)),
    });
    expect(nearestProvince(east(99.9))?.province.id).toBe('mki');
    expect(provinceAt(east(99.9))?.id).toBe('mki');
    expect(provinceAt(east(100.2))).toBeUndefined();
  });

  // NaN needs the finiteness check, because a range comparison with NaN is false and would let it
  // through.
  test.each([
    ['not a number', NaN, 104],
    ['infinite', 12, Infinity],
    ['beyond a pole', 91, 104],
    ['beyond the date line', 12, 181],
  ])('gives nothing for a position %s', (_name, latitude, longitude) => {
    expect(nearestProvince({ latitude, longitude })).toBeUndefined();
    expect(provinceAt({ latitude, longitude })).toBeUndefined();
  });
});
