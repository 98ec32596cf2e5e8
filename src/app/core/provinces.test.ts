/*
 * Checks the province catalogue and the lookups over it: size, order and text formats first, then
 * names, ids, the fallback to the default id, and the text search. The tests read one module-level
 * catalogue, so they stay independent only as long as every lookup hands out copies, which two of
 * them check by changing a result and fetching it again.
 */
import {
  findProvince,
  isProvinceId,
  provinceCatalogue,
  provinceName,
  provinceOrDefault,
  searchProvinces,
} from './provinces';

describe('the province catalogue', () => {
  it('holds the 25 provinces with unique ids, Phnom Penh first', () => {
    const catalogue = provinceCatalogue();
    expect(catalogue).toHaveLength(25);
    expect(new Set(catalogue.map((p) => p.id)).size).toBe(25);
    expect(catalogue[0]).toEqual({
      id: 'pp',
      name: 'Phnom Penh',
      nameKh: 'ភ្នំពេញ',
      lat: '11.5564',
      lon: '104.9282',
    });
    expect(catalogue.every((p) => /^[a-z]{2,3}$/.test(p.id))).toBe(true);
    // Coordinates are texts with exactly four decimals, so a trailing zero as in '104.1640' is
    // kept.
    expect(catalogue.every((p) => /^\d{2}\.\d{4}$/.test(p.lat) && /^\d{3}\.\d{4}$/.test(p.lon))).toBe(true);
  });

  it('gives fresh copies that callers may change', () => {
    const mine = provinceCatalogue();
    mine[0].name = 'Changed';
    findProvince('kap')!.lon = '0';
    expect(provinceCatalogue()[0].name).toBe('Phnom Penh');
    expect(findProvince('kap')!.lon).toBe('104.1640');
  });

  it.each([
    ['pp', true, 'Phnom Penh'],
    ['pp', false, 'ភ្នំពេញ'],
    ['pur', false, 'ពោធិ៍សាត់'],
    ['kra', true, 'Kratié'],
    ['xx', true, ''],
    [undefined, false, ''],
    ['toString', true, ''],
  ])('names %j (English: %s) %j', (id, english, expected) => {
    expect(provinceName(id, english)).toBe(expected);
  });

  // Ids match whole and in lower case. 'constructor' is a name that plain objects inherit, so a
  // bare property lookup would find something for it.
  it.each([
    ['pp', true],
    ['tbk', true],
    ['PP', false],
    ['../pp', false],
    ['constructor', false],
    [7, false],
  ])('knows whether %j is a province id', (id, expected) => {
    expect(isProvinceId(id)).toBe(expected);
  });

  it.each([
    ['kep', 'kep'],
    ['KEP', 'pp'],
    ['', 'pp'],
    [null, 'pp'],
    ['constructor', 'pp'],
  ])('keeps %j as the province, or falls back to %j', (id, expected) => {
    expect(provinceOrDefault(id)).toBe(expected);
  });
});

const KAMPONG = ['Kampong Cham', 'Kampong Chhnang', 'Kampong Speu', 'Kampong Thom'];

describe('searchProvinces', () => {
  // Every string includes the empty text, so the filter drops nothing.
  test('the empty text keeps the whole catalogue in order', () => {
    const all = searchProvinces('');
    expect(all).toHaveLength(25);
    expect(all[0].id).toBe('pp');
    expect(all[24].id).toBe('tbk');
  });

  // Case and spaces count: 'k' misses Kampong and Kep but is found inside Takéo, and 'Kep ' finds
  // nothing because its trailing space is not trimmed.
  test.each([
    ['Kampong', KAMPONG],
    ['kampong', []],
    ['k', ['Mondulkiri', 'Ratanakiri', 'Preah Sihanouk', 'Takéo']],
    ['Kratié', ['Kratié']],
    ['Kratie', []],
    [' Penh', ['Phnom Penh']],
    ['Kep ', []],
    ['កំពង់', KAMPONG],
    ['ភ្នំពេញ', ['Phnom Penh']],
  ])('"%s" finds %j', (text, names) => {
    expect(searchProvinces(text).map((p) => p.name)).toEqual(names);
  });

  test('results are copies the caller may change', () => {
    searchProvinces('Kep')[0].name = 'Changed';
    expect(searchProvinces('Kep')[0].name).toBe('Kep');
  });
});
