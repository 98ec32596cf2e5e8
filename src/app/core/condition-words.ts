import { firstCondition } from './weather-records';

/** Khmer words for the service's condition words, by the word in lower case. */
const KHMER_CONDITIONS: Readonly<Record<string, string>> = Object.freeze({
  thunderstorm: 'ផ្គររន្ទះ',
  drizzle: 'ភ្លៀង',
  rain: 'ភ្លៀង',
  snow: 'ព្រិល',
  mist: 'អ័ព្ទ',
  smoke: 'អ័ព្ទ',
  haze: 'អ័ព្ទ',
  dust: 'ធូលី',
  fog: 'អ័ព្ទ',
  sand: 'ខ្សាច់',
  ash: 'ផេះ',
  squall: 'ផ្គរលាន់',
  tornado: 'ព្យុះកំបុតត្បូង',
  clear: 'មេឃស្រឡះ',
  clouds: 'ពពកច្រើន',
});

/** The condition text of a `weather` list: the service's word in English, the table's in Khmer. */
export function conditionText(weather: unknown, english: boolean): string {
  const word = firstCondition(weather)?.main;
  if (typeof word !== 'string') return '';
  if (english) return word;
  return Object.hasOwn(KHMER_CONDITIONS, word.toLowerCase()) ? KHMER_CONDITIONS[word.toLowerCase()] : '';
}
