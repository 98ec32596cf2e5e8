import { Province, provinceCatalogue } from './provinces';

/**
 * The other names and spellings people type for a province, by its id: older and romanised
 * forms, the names of its main town, the spellings of road signs and maps, and Khmer written
 * with the other form of a letter. The forgiving match reads them as it reads the catalogue's
 * own names.
 */
export const OTHER_PROVINCE_NAMES: Readonly<Record<string, readonly string[]>> = {
  pp: ['Phnum Penh', 'Phnompenh'],
  bmc: ['Banteay Mean Chey', 'Bantey Meanchey', 'Banteay Meanchay', 'Serei Saophoan', 'Sisophon'],
  btb: ['Batdambang', 'Battambong', 'Batambang'],
  kpc: ['Kompong Cham', 'Kampong Chaam'],
  kcn: ['Kompong Chhnang', 'Kampong Chnang', 'Kompong Chnang'],
  kps: ['Kompong Speu', 'Kampong Spoe', 'Chbar Mon'],
  kpt: ['Kompong Thom', 'Kampong Thum', 'Kompong Thum'],
  kap: ['Kompot'],
  kad: ['Kandaal', 'Ta Khmau', 'កណ្ដាល'],
  kok: ['Kaoh Kong', 'Kohkong'],
  kra: ['Kracheh', 'Krachie'],
  mki: ['Mondol Kiri', 'Mondolkiri', 'Mondul Kiri', 'Sen Monorom'],
  prv: ['Preah Vihar', 'Preahvihear', 'Tbeng Meanchey'],
  pry: ['Prey Veaeng'],
  pur: ['Pouthisat', 'Posat', 'ពោធិសាត់'],
  rat: ['Rattanakiri', 'Ratanak Kiri', 'Ratanakkiri', 'Rotanakiri', 'Rotanak Kiri', 'Banlung'],
  sir: ['Siemreap', 'Siem Riep', 'Siem Reab'],
  shv: [
    'Sihanoukville',
    'Sihanouk Ville',
    'Kampong Som',
    'Kompong Som',
    'Kampong Saom',
    'ក្រុងព្រះសីហនុ',
    'កំពង់សោម',
  ],
  stt: ['Stoeng Treng', 'Steung Treng', 'Stung Traeng'],
  svr: ['Svay Rean', 'Svayrieng'],
  tke: ['Takeo'],
  odm: ['Otdar Meanchey', 'Oddar Mean Chey', 'Otdar Mean Chey', 'Samraong'],
  kep: ['Kaeb', 'Krong Kep'],
  pai: ['Krong Pailin', 'Pailen'],
  tbk: ['Tbong Khmum', 'Tbaung Khmum', 'Tbong Khmom', 'Suong'],
};

/**
 * What may stand before or after a province's name without being part of it: province, capital and
 * town in Khmer, and their romanised or English words (a Latin one is a word of its own).
 */
const TITLES_BEFORE = ['ខេត្ត', 'រាជធានី', 'ក្រុង', 'khet ', 'krong '];
const TITLES_AFTER = [' province'];

/** At most this many provinces are offered: a short list that a reader takes in at a glance. */
export const MOST_SUGGESTED = 5;

/**
 * A text as the forgiving match compares it: accents taken off, lower case, without spaces
 * (surrounding, doubled or zero-width) or the hyphens and dots of some spellings, and without a
 * title such as "ខេត្ត" before it or "province" after it.
 */
export function foldedName(text: string): string {
  let folded = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\s\u200b\-.'’]+/g, ' ')
    .trim();
  const before = TITLES_BEFORE.find((title) => folded.startsWith(title));
  if (before) folded = folded.slice(before.length).trim();
  const after = TITLES_AFTER.find((title) => folded.endsWith(title));
  if (after) folded = folded.slice(0, -after.length).trim();
  return folded;
}

/** The places in a folded name where a word begins, each as the rest of the name from there without spaces. */
function wordStarts(folded: string): string[] {
  const words = folded.split(' ');
  return words.map((_, index) => words.slice(index).join(''));
}

interface Entry {
  readonly province: Province;
  /** The folded forms of the names, the catalogue's two first. */
  readonly names: readonly string[];
}

const ENTRIES: readonly Entry[] = provinceCatalogue().map((province) => ({
  province,
  names: [province.name, province.nameKh, ...(OTHER_PROVINCE_NAMES[province.id] ?? [])].map(foldedName),
}));

/**
 * The provinces a text may have meant, for when the exact search finds none: any case, accents
 * and spaces ignored, the beginning of any word of a name (the catalogue's or another one), a
 * Khmer name with or without its title. Those whose own name begins with the text come first, then
 * the rest in catalogue order; at most `MOST_SUGGESTED`. A text of fewer than two letters means too
 * many provinces to suggest any.
 */
export function provincesMeant(text: string): Province[] {
  const query = foldedName(text).replace(/ /g, '');
  if ([...query].length < 2) return [];
  const ranked: { province: Province; rank: number }[] = [];
  for (const { province, names } of ENTRIES) {
    const ownNameBegins = names.slice(0, 2).some((name) => name.replace(/ /g, '').startsWith(query));
    const found =
      ownNameBegins || names.some((name) => wordStarts(name).some((start) => start.startsWith(query)));
    if (found) ranked.push({ province: { ...province }, rank: ownNameBegins ? 0 : 1 });
  }
  return ranked
    .sort((a, b) => a.rank - b.rank)
    .slice(0, MOST_SUGGESTED)
    .map(({ province }) => province);
}
