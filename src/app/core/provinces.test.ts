import { provinceName, searchProvinces } from './provinces';

const KAMPONG = ['Kampong Cham', 'Kampong Chhnang', 'Kampong Speu', 'Kampong Thom'];

describe('searchProvinces', () => {
  test('the empty text keeps the whole catalogue in order', () => {
    const all = searchProvinces('');
    expect(all).toHaveLength(25);
    expect(all[0].id).toBe('pp');
    expect(all[24].id).toBe('tbk');
  });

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

describe('provinceName', () => {
  test.each([
    ['pp', true, 'Phnom Penh'],
    ['pp', false, 'ភ្នំពេញ'],
    ['pur', false, 'ពោធិ៍សាត់'],
    ['zz', true, ''],
  ])('%s in English %s is "%s"', (id, english, name) => {
    expect(provinceName(id, english)).toBe(name);
  });
});
