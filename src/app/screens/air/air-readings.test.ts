/*
 * Checks how raw air answers become what the screen draws, with plain objects in place of the
 * service. The two list readers take a whole answer body and throw when its envelope or list is
 * unusable, while the pollutant lines start from one reading and return undefined when it has no
 * components record. Damage further in, such as an odd later entry or a bad concentration, leaves
 * an empty place instead of an error.
 */
import { currentReading, forecastReadings, pollutantLines } from './air-readings';

const answer = (list: unknown) => ({ data: { list } });
/**
 * Each dt equals the entry's index, so the dt values read back show which positions were taken.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ dt: i }));

describe('currentReading', () => {
  it('takes the first entry of the list', () => {
    expect(currentReading(answer([{ dt: 1 }, { dt: 2 }]))).toEqual({ dt: 1 });
  });

  it.each([
    ['no body', undefined],
    ['no data member', { list: [] }],
    ['data that is not a record', { data: [{ list: [] }] }],
    ['a list that is not a list', answer('x')],
    ['an empty list', answer([])],
    ['a first entry that is not a record', answer([null, { dt: 2 }])],
    ['a first entry that is a list', answer([[{ dt: 1 }]])],
  ])('throws for %s', (_name, body) => {
    // With null first and a good record second, it still throws: the reading for now is never
    // taken from a later entry.
    expect(() => currentReading(body)).toThrow();
  });
});

describe('forecastReadings', () => {
  it.each([
    [0, []],
    [1, []],
    [2, [1]],
    [3, [1, 2]],
    [4, [1, 2, 3]],
    [5, [1, 2, 3]],
    [40, [1, 2, 3]],
  ])('of a list of %i entries takes those at indexes %j', (count, taken) => {
    expect(forecastReadings(answer(entries(count))).map((entry) => entry.dt)).toEqual(taken);
  });

  it('keeps the place of an entry that is not a record', () => {
    // The slice from 1 up to 4 drops dt 0; null and 'x' then become empty records, so dt 3 stays
    // third.
    expect(forecastReadings(answer([{ dt: 0 }, null, 'x', { dt: 3 }]))).toEqual([{}, {}, { dt: 3 }]);
  });

  it.each([
    ['no data member', {}],
    ['a list that is an object', answer({ 0: {}, 1: {} })],
  ])('throws for %s', (_name, body) => {
    expect(() => forecastReadings(body)).toThrow();
  });
});

describe('pollutantLines', () => {
  it('gives the five lines in their order, values as received', () => {
    // The text '12' still gives a PM10 value but no multiple, and so2 gets no line because it is
    // not among the listed pollutants.
    const components = { o3: 74, no2: 0.13, pm2_5: 5.0, pm10: '12', co: 201.94, so2: 1 };
    expect(pollutantLines({ components })).toEqual([
      { label: 'CO:', value: '201.94' },
      { label: 'PM10:', value: '12' },
      { label: 'PM2.5:', value: '5', multiple: '0.3' },
      { label: 'NO2:', value: '0.13' },
      { label: 'O3:', value: '74' },
    ]);
  });

  it('gives the particles their multiple of the WHO daily guideline', () => {
    const lines = pollutantLines({ components: { co: 300, pm10: 72, pm2_5: 24, no2: 15, o3: 45 } });
    // 72 against the WHO daily 45 for PM10 and 24 against 15 for PM2.5 both give 1.6; gases have
    // no multiple.
    expect(lines?.map((line) => line.multiple)).toEqual([undefined, '1.6', '1.6', undefined, undefined]);
  });

  it('gives an empty value for a missing or unusable pollutant', () => {
    const lines = pollutantLines({ components: { co: null, pm10: {}, no2: Number.NaN } });
    // Absent pm2_5 and o3 count like the unusable values: all five lines remain, so the block
    // keeps its shape.
    expect(lines?.map((line) => line.value)).toEqual(['', '', '', '', '']);
  });

  it.each([
    ['no reading', undefined],
    ['no components', {}],
    ['null components', { components: null }],
    ['components that are a list', { components: [] as never }],
    ['components that are a text', { components: 'x' as never }],
  ])('gives no lines for %s', (_name, reading) => {
    expect(pollutantLines(reading)).toBeUndefined();
  });
});
