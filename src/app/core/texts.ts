/** Every text of the app in English and in Khmer. */
const TEXTS = {
  appTitle: ['Sorvane', 'អាកាសធាតុ'],
  /** The page's description, as the shipped page gives it in English. */
  pageDescription: [
    "Weather and air quality for Cambodia's 25 provinces, in Khmer too.",
    'អាកាសធាតុ និងគុណភាពខ្យល់នៃខេត្តទាំង 25 របស់កម្ពុជា ជាភាសាខ្មែរ និងអង់គ្លេស។',
  ],
  loading: ['Loading...', 'កំពុងទាញយក...'],
  loadFailed: ['Loading Data Failed', 'ទាញយកទិន្នន័យពុំជោគជ័យ'],
  tryAgain: ['TRY AGAIN', 'សាកល្បងម្តងទៀត'],
  changeCity: ['CHANGE CITY', 'ប្តូរទីតាំង'],
  lastUpdated: ['Last updated', 'ធ្វើបច្ចុប្បន្នភាពចុងក្រោយ'],
  updating: ['Updating...', 'កំពុងធ្វើបច្ចុប្បន្នភាព...'],
  noConnection: ['No internet connection', 'គ្មានការតភ្ជាប់អ៊ីនធឺណិត'],
  updateFailed: ["Couldn't update. Check your connection.", 'មិនអាចធ្វើបច្ចុប្បន្នភាពបានទេ។ សូមពិនិត្យការតភ្ជាប់អ៊ីនធឺណិត។'],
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
  /** The next day's row of the next days. */
  tomorrow: ['Tomorrow', 'ថ្ងៃស្អែក'],
  /** Today's range on the summary card: "High 33 ° · Low 24 °". */
  high: ['High', 'ខ្ពស់បំផុត'],
  low: ['Low', 'ទាបបំផុត'],
  rain: ['Rain:', 'បរិមាណទឹកភ្លៀង:'],
  /** The words a screen reader says before a value of a card or row. */
  saidHigh: ['high', 'ខ្ពស់បំផុត'],
  saidLow: ['low', 'ទាបបំផុត'],
  saidRainChance: ['chance of rain', 'ឱកាសភ្លៀង'],
  saidRain: ['rain', 'បរិមាណទឹកភ្លៀង'],
  /** Followed by the hour of the slot: the heads-up above the today strip. */
  thunderstormsFrom: ['Thunderstorms likely from', 'អាចមានផ្គររន្ទះចាប់ពីម៉ោង'],
  heavyRainFrom: ['Heavy rain likely from', 'អាចមានភ្លៀងខ្លាំងចាប់ពីម៉ោង'],
  /** After the hour of a heads-up, when that hour is tomorrow's. */
  tomorrowAfterHour: ['tomorrow', 'ថ្ងៃស្អែក'],
  thunderAdvice: ['When thunder roars, go indoors', 'ពេលឮផ្គរលាន់ សូមចូលទៅក្នុងផ្ទះ'],
  /** Followed by the highest feels-like temperature. */
  veryHot: ['Very hot: feels like up to', 'ក្តៅខ្លាំង: អារម្មណ៍ដូចជារហូតដល់'],
  heatAdvice: ['Drink water, keep out of the midday sun', 'សូមផឹកទឹកឱ្យបានច្រើន និងជៀសវាងកម្តៅថ្ងៃត្រង់'],
  detailSheetName: ['Weather details', 'ព័ត៌មានលម្អិតអំពីអាកាសធាតុ'],
  airQuality: ['Air Quality', 'គុណភាព\u200Bខ្យល់'],
  language: ['Language', 'ភាសា'],
  cityTitle: ['City', 'ទីតាំង'],
  cityHeading: ['Pick city below to change city', 'ជ្រើសទីតាំងខាងក្រោមដើម្បីប្តូរទីតាំង'],
  addCity: ['Add City', 'បន្ថែមទីតាំង'],
  addCityTitle: ['Pick city to continue', 'ជ្រើសរើសទីតាំងដើម្បីបន្ត'],
  searchPlaceholder: ['Search...', 'ស្វែងរក...'],
  airLooks: ['Looks like the air is', 'ខ្យល់ថ្ងៃនេះ'],
  airToday: ['Air Quality Today', 'គុណភាព\u200Bខ្យល់ថ្ងៃនេះ'],
  openMenu: ['Open menu', 'បើកម៉ឺនុយ'],
  back: ['Back', 'ថយក្រោយ'],
  cancel: ['Cancel', 'បោះបង់'],
  menu: ['Menu', 'ម៉ឺនុយ'],
  edit: ['Edit', 'កែសម្រួល'],
  done: ['Done', 'រួចរាល់'],
  /** Followed by the province's name: the name of a card's remove button. */
  remove: ['Remove', 'លុប'],
  /** Followed by the province's name: the toast after a removal. */
  removed: ['Removed', 'បានលុប'],
  undo: ['UNDO', 'មិនធ្វើវិញ'],
  useMyLocation: ['Use my location', 'ប្រើទីតាំងរបស់ខ្ញុំ'],
  locationDenied: [
    "Location is off for Sorvane. Allow it in the phone's settings.",
    'ការកំណត់ទីតាំងត្រូវបានបិទសម្រាប់ Sorvane។ សូមអនុញ្ញាតនៅក្នុងការកំណត់ទូរស័ព្ទ។',
  ],
  locationUnavailable: ['Your location could not be found.', 'រកមិនឃើញទីតាំងរបស់អ្នកទេ។'],
  locationOutside: ['You seem to be outside Cambodia.', 'ហាក់ដូចជាអ្នកនៅក្រៅប្រទេសកម្ពុជា។'],
  searchProvinces: ['Search provinces', 'ស្វែងរកខេត្ត'],
  clearSearch: ['Clear', 'សម្អាត'],
  noProvinceMatches: ['No province matches', 'រកមិនឃើញខេត្តដែលត្រូវគ្នាទេ'],
  /** Above the provinces a search that found none may have meant. */
  didYouMean: ['Did you mean', 'ប្រហែលជាអ្នកចង់រក'],
  /** Beside a province of the add-city sheet that is saved already. */
  saved: ['Saved', 'បានរក្សាទុក'],
  /** Preceded by the province's name: the toast after a tap on a saved one. */
  alreadySaved: ['is already saved', 'ត្រូវបានរក្សាទុករួចហើយ'],
  dragToResize: ['Drag to resize', 'អូសដើម្បីប្តូរទំហំ'],
  /** Followed by the level's number, 1 to 5. */
  airLevel: ['Level', 'កម្រិត'],
  airAdviceGood: ['Air quality is good. Enjoy the outdoors.', 'គុណភាពខ្យល់ល្អ។ អាចធ្វើសកម្មភាពក្រៅផ្ទះបានធម្មតា។'],
  airAdviceFair: [
    'Air quality is fair. Very sensitive people should limit long outdoor effort.',
    'គុណភាពខ្យល់ល្អបង្គួរ។ អ្នកដែលងាយរងផលប៉ះពាល់ខ្លាំង គួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះយូរៗ។',
  ],
  airAdviceModerate: [
    'Children, older people and people with asthma should limit outdoor effort.',
    'កុមារ មនុស្សចាស់ និងអ្នកមានជំងឺហឺត គួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះ។',
  ],
  airAdviceBad: [
    'Everyone should limit outdoor effort; sensitive people should stay indoors.',
    'មនុស្សគ្រប់គ្នាគួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះ ហើយអ្នកងាយរងផលប៉ះពាល់គួរនៅក្នុងផ្ទះ។',
  ],
  airAdviceVeryBad: [
    'Avoid outdoor activity. Wear a mask if you must go out.',
    'ជៀសវាងសកម្មភាពក្រៅផ្ទះ។ សូមពាក់ម៉ាស់ ប្រសិនបើចាំបាច់ត្រូវចេញក្រៅ។',
  ],
  partMissing: ['This part of the app could not be loaded.', 'មិនអាចផ្ទុកផ្នែកនេះនៃកម្មវិធីបានទេ។'],
  reload: ['RELOAD', 'ផ្ទុកឡើងវិញ'],
} as const satisfies Record<string, readonly [english: string, khmer: string]>;

/**
 * Taken from the table itself, so a new entry extends this type and Texts at once, and a misspelt
 * key does not compile. This works because "as const satisfies" checks that each entry is a pair
 * while keeping the exact keys; a plain Record annotation would widen them to string.
 */
export type TextKey = keyof typeof TEXTS;
/**
 * One plain string for each key in place of the pair. Both languages share this type, so code that
 * draws a text takes either without knowing which one it has.
 */
export type Texts = { readonly [K in TextKey]: string };

/**
 * Picks one side of every pair: 0 is English and 1 is Khmer, so rainChance becomes "Chance of
 * rain:" for 0 and "ឱកាសភ្លៀង:" for 1. The compiler sees only two strings in a pair and cannot
 * notice them swapped, so the order within each entry has to be kept by hand.
 */
function textsIn(index: 0 | 1): Texts {
  // Frozen because every caller gets the same object, and a change made by one would show up
  // everywhere. The cast is needed since Object.entries and Object.fromEntries lose the exact
  // keys; it holds because the map keeps each key and each pair has both sides.
  return Object.freeze(
    Object.fromEntries(Object.entries(TEXTS).map(([key, pair]) => [key, pair[index]])),
  ) as Texts;
}

/**
 * Built once, when the module loads, and therefore placed below the table: a const cannot be read
 * before its own line has run.
 */
const ENGLISH = textsIn(0);
const KHMER = textsIn(1);

/** All texts in one language: English, or Khmer for every other language code. */
export function textsFor(english: boolean): Texts {
  // Hands out one of the two ready objects and builds nothing, so repeated calls with the same
  // argument return the identical object. A signal or an input holding it sees a change only when
  // the language really changes.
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
