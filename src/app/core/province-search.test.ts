/*
 * Checks the forgiving province search, which folds the typed text and compares it with the
 * beginnings of words in each province's names. The tables pair typed texts with the ids expected,
 * in order, and the later cases cover the length of the list, the separate exact search, the table
 * of other names and the independence of the results.
 */
import { provinceCatalogue, searchProvinces } from './provinces';
import { MOST_SUGGESTED, OTHER_PROVINCE_NAMES, provincesMeant } from './province-search';

const ids = (text: string) => provincesMeant(text).map((province) => province.id);

describe('the provinces a search may have meant', () => {
  it.each([
    // Case, accents and the spaces a phone keyboard adds.
    ['siem reap', ['sir']],
    ['Siem Reap ', ['sir']],
    ['  SIEM   REAP', ['sir']],
    ['kratie', ['kra']],
    ['TAKEO', ['tke']],
    ['phnompenh', ['pp']],
    // The beginning of a name, or of any of its words.
    ['siem', ['sir']],
    ['sihan', ['shv']],
    ['reap', ['sir']],
    ['penh', ['pp']],
    ['kam', ['kpc', 'kcn', 'kps', 'kpt', 'kap']],
    ['kampong', ['kpc', 'kcn', 'kps', 'kpt', 'shv']],
    ['kampong ch', ['kpc', 'kcn']],
    ['kampongcham', ['kpc']],
    // Khmer, with or without the title of a province or of the capital.
    ['ខេត្តសៀមរាប', ['sir']],
    ['ខេត្ត សៀមរាប', ['sir']],
    ['រាជធានីភ្នំពេញ', ['pp']],
    ['ខេត្តកំពត', ['kap']],
    ['កណ្ដាល', ['kad']],
    ['Kampot Province', ['kap']],
    ['khet Kampot', ['kap']],
    ['Krong Kep', ['kep']],
    // Other names and spellings.
    ['Sihanoukville', ['shv']],
    ['Kampong Som', ['shv']],
    ['kompong som', ['shv']],
    ['Kompong Cham', ['kpc']],
    ['kompong', ['kpc', 'kcn', 'kps', 'kpt', 'shv']],
    ['Siemreap', ['sir']],
    ['Batdambang', ['btb']],
    ['Ratanakiri', ['rat']],
    ['Rattanakiri', ['rat']],
    ['Mondulkiri', ['mki']],
    ['Mondol Kiri', ['mki']],
    ['Tbong Khmum', ['tbk']],
    ['Kracheh', ['kra']],
  ])('"%s" suggests %j', (text, expected) => {
    // The order counts as well: for "kampong", "shv" comes last because it matches only through
    // another name such as "Kampong Som", which ranks below a province's own name.
    expect(ids(text)).toEqual(expected);
  });

  it.each([
    ['a text that names no province', 'Nowhere'],
    ['letters inside a word', 'am'],
    ['letters inside a Khmer name', 'រាប'],
    ['words in the wrong order', 'penh phnom'],
    ['a name with more after it', 'Kampotx'],
    ['one letter', 'k'],
    ['a title alone', 'ខេត្ត'],
    ['an English title alone', 'province'],
    ['spaces alone', '   '],
    ['nothing', ''],
  ])('%s ("%s") suggests nothing', (_case, text) => {
    // These fail for different reasons: "am" begins no word, "Kampotx" is longer than the name it
    // starts with, and the Khmer title is stripped to nothing, which is below the two-letter
    // minimum.
    expect(ids(text)).toEqual([]);
  });

  it('offers a short list, those whose own name begins so first', () => {
    // More than five provinces match "ka", since "kad" does so too, at least through "Kandaal";
    // the list is cut after ranking.
    expect(ids('ka')).toHaveLength(MOST_SUGGESTED);
    expect(ids('ka')).toEqual(['kpc', 'kcn', 'kps', 'kpt', 'kap']);
  });

  it('leaves the exact search as it is', () => {
    expect(searchProvinces('siem reap')).toEqual([]);
    expect(searchProvinces('Kratie')).toEqual([]);
  });

  it('holds other names only for provinces of the catalogue, none of them a catalogue name', () => {
    const catalogue = provinceCatalogue();
    const ownNames = new Set(catalogue.flatMap((province) => [province.name, province.nameKh]));
    // Other names are looked up by catalogue id, so a mistyped key would never be used and nothing
    // else would show it.
    expect(Object.keys(OTHER_PROVINCE_NAMES).filter((id) => !catalogue.some((p) => p.id === id))).toEqual([]);
    expect(
      Object.values(OTHER_PROVINCE_NAMES)
        .flat()
        .filter((name) => ownNames.has(name)),
    ).toEqual([]);
  });

  it('gives copies that a caller may change', () => {
    // The entries are built once and shared by all calls, so without a copy this change would
    // appear in the next result.
    provincesMeant('kampot')[0].name = 'Changed';
    expect(provincesMeant('kampot')[0].name).toBe('Kampot');
  });
});
