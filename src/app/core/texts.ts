/** Every text of the app in English and in Khmer. */
const TEXTS = {
  appTitle: ['Sorvane', 'អាកាសធាតុ'],
  loading: ['Loading...', 'កំពុងទាញយក...'],
  loadFailed: ['Loading Data Failed', 'ទាញយកទិន្នន័យពុំជោគជ័យ'],
  tryAgain: ['TRY AGAIN', 'សាកល្បងម្តងទៀត'],
  changeCity: ['CHANGE CITY', 'ប្តូរទីតាំង'],
  lastUpdated: ['Last updated', 'ធ្វើបច្ចុប្បន្នភាពចុងក្រោយ'],
  today: ['Today', 'ថ្ងៃនេះ'],
  now: ['Now', 'ឥឡូវ'],
  nextDays: ['Next Days', 'ថ្ងៃ\u200Bខាងមុខ'],
  sunrise: ['Sunrise:', 'ថ្ងៃរះ:'],
  sunset: ['Sunset:', 'ថ្ងៃលិច:'],
  pressure: ['Pressure:', 'សម្ពាធ:'],
  humidity: ['Humidity:', 'សំណើម:'],
  wind: ['Wind:', 'ខ្យល់:'],
  close: ['CLOSE', 'បិទ'],
  feelsLike: ['Feels like:', 'អារម្មណ៍ដូចជា:'],
  rainChance: ['Chance of rain:', 'ឱកាសភ្លៀង:'],
  lowest: ['lowest', 'ទាបបំផុត'],
  detailSheetName: ['Weather details', 'ព័ត៌មានលម្អិតអំពីអាកាសធាតុ'],
  airQuality: ['Air Quality', 'គុណភាព\u200Bខ្យល់'],
  language: ['Language', 'ភាសា'],
  cityTitle: ['City', 'ទីតាំង'],
  cityHeading: ['Pick city below to change city', 'ជ្រើសទីតាំងខាងក្រោមដើម្បីប្តូរទីតាំង'],
  addCity: ['Add City', 'បន្ថែមទីតាំង'],
  addCityTitle: ['Pick city to conitune', 'ជ្រើសរើសទីតាំងដើម្បីបន្ត'],
  searchPlaceholder: ['Search...', 'ស្វែងរក...'],
  airLooks: ['Looks like the air is', 'ខ្យល់ថ្ងៃនេះ'],
  airToday: ['Air Quality Today', 'គុណភាព\u200Bខ្យល់ថ្ងៃនេះ'],
  openMenu: ['Open menu', 'បើកម៉ឺនុយ'],
  back: ['Back', 'ថយក្រោយ'],
  cancel: ['Cancel', 'បោះបង់'],
  partMissing: ['This part of the app could not be loaded.', 'មិនអាចផ្ទុកផ្នែកនេះនៃកម្មវិធីបានទេ។'],
  reload: ['RELOAD', 'ផ្ទុកឡើងវិញ'],
} as const satisfies Record<string, readonly [english: string, khmer: string]>;

export type TextKey = keyof typeof TEXTS;
export type Texts = { readonly [K in TextKey]: string };

function textsIn(index: 0 | 1): Texts {
  return Object.freeze(
    Object.fromEntries(Object.entries(TEXTS).map(([key, pair]) => [key, pair[index]])),
  ) as Texts;
}

const ENGLISH = textsIn(0);
const KHMER = textsIn(1);

/** All texts in one language: English, or Khmer for every other language code. */
export function textsFor(english: boolean): Texts {
  return english ? ENGLISH : KHMER;
}

/** The language sheet reads the same in both languages. */
export const LANGUAGE_SHEET = {
  header: 'Select Language/ជ្រើសរើសភាសា',
  english: 'English',
  khmer: 'ខ្មែរ',
} as const;

/** The pollutant lines of the air-quality screen read the same in both languages. */
export const POLLUTANT_TEXTS = {
  co: 'CO:',
  pm10: 'PM10:',
  pm2_5: 'PM2.5:',
  no2: 'NO2:',
  o3: 'O3:',
  unit: '\u03BCg/m3',
} as const;
