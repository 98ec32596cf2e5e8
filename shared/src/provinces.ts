/** One province of Cambodia as the app and the weather service know it. */
export interface Province {
  /** Short lower-case key, used in settings and in weather request paths. */
  id: string;
  name: string;
  nameKh: string;
  /** Latitude in decimal degrees, kept as text so trailing zeros survive. */
  lat: string;
  /** Longitude in decimal degrees, kept as text so trailing zeros survive. */
  lon: string;
}

const PROVINCES: readonly Readonly<Province>[] = Object.freeze(
  (
    [
      ['pp', 'Phnom Penh', 'ភ្នំពេញ', '11.5564', '104.9282'],
      ['bmc', 'Banteay Meanchey', 'បន្ទាយមានជ័យ', '13.7532', '102.9896'],
      ['btb', 'Battambang', 'បាត់ដំបង', '13.0957', '103.2022'],
      ['kpc', 'Kampong Cham', 'កំពង់ចាម', '12.0983', '105.3131'],
      ['kcn', 'Kampong Chhnang', 'កំពង់ឆ្នាំង', '12.2614', '104.6763'],
      ['kps', 'Kampong Speu', 'កំពង់ស្ពឺ', '11.6155', '104.3792'],
      ['kpt', 'Kampong Thom', 'កំពង់ធំ', '12.8222', '105.1259'],
      ['kap', 'Kampot', 'កំពត', '10.5942', '104.1640'],
      ['kad', 'Kandal', 'កណ្តាល', '11.2237', '105.1259'],
      ['kok', 'Koh Kong', 'កោះកុង', '11.5763', '103.3587'],
      ['kra', 'Kratié', 'ក្រចេះ', '12.4897', '106.0288'],
      ['mki', 'Mondulkiri', 'មណ្ឌលគិរី', '12.7879', '107.1012'],
      ['prv', 'Preah Vihear', 'ព្រះវិហារ', '14.0086', '104.8455'],
      ['pry', 'Prey Veng', 'ព្រៃវែង', '11.4851', '105.3281'],
      ['pur', 'Pursat', 'ពោធិ៍សាត់', '12.2721', '103.7289'],
      ['rat', 'Ratanakiri', 'រតនគិរី', '13.8577', '107.1012'],
      ['sir', 'Siem Reap', 'សៀមរាប', '13.3303', '104.1001'],
      ['shv', 'Preah Sihanouk', 'ព្រះសីហនុ', '10.7582', '103.8216'],
      ['stt', 'Stung Treng', 'ស្ទឹងត្រែង', '13.5765', '105.9700'],
      ['svr', 'Svay Rieng', 'ស្វាយរៀង', '11.0878', '105.8010'],
      ['tke', 'Takéo', 'តាកែវ', '10.9322', '104.7988'],
      ['odm', 'Oddar Meanchey', 'ឧត្តរមានជ័យ', '14.1610', '103.8216'],
      ['kep', 'Kep', 'កែប', '10.5361', '104.3559'],
      ['pai', 'Pailin', 'ប៉ៃលិន', '12.9093', '102.6676'],
      ['tbk', 'Tboung Khmum', 'ត្បូងឃ្មុំ', '11.8891', '105.8760'],
    ] as const
  ).map(([id, name, nameKh, lat, lon]) => Object.freeze({ id, name, nameKh, lat, lon })),
);

const BY_ID: ReadonlyMap<string, Readonly<Province>> = new Map(PROVINCES.map((p) => [p.id, p]));

/** All 25 provinces in catalogue order, as fresh copies the caller may keep or change. */
export function provinceCatalogue(): Province[] {
  return PROVINCES.map((p) => ({ ...p }));
}

/** A fresh copy of the province with this id, or undefined when the id is not a province. */
export function findProvince(id: unknown): Province | undefined {
  if (typeof id !== 'string') return undefined;
  const p = BY_ID.get(id);
  return p ? { ...p } : undefined;
}

/** Whether the text is the id of a province; only such ids ever reach a request path. */
export function isProvinceId(id: unknown): id is string {
  return typeof id === 'string' && BY_ID.has(id);
}
