/*
 * Checks the names that screen readers say for cards, rows and day headings, in English and Khmer.
 * The first three tables compare whole names built from drawn texts, including empty ones. The
 * fourth takes the parentheses out of a name and compares what is left, word by word, with the
 * texts shown. The last test covers the joining of phrases that the other names are built on.
 */
import { dayRowName, nextDaysRowName, spokenName, stripCardName } from './spoken-texts';
import { textsFor } from './texts';

const ENGLISH = textsFor(true);
const KHMER = textsFor(false);

/** The words of a text as a screen reader's voice control matches them: no punctuation, no case. */
function words(text: string): string[] {
  // Combining marks are kept along with letters and digits, because Khmer writes many vowels as
  // marks and its words would fall apart without them. '31 °' comes down to '31', and the filter
  // drops the empty pieces that punctuation leaves at the ends.
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter(Boolean);
}

describe('spoken names', () => {
  // A chance of rain that is missing, as on the Now card, and one that is empty both leave out the
  // whole phrase, its explaining words included. Phrases are trimmed, so a condition of one space
  // vanishes too.
  test.each([
    ['the Now card', ENGLISH, { time: 'Now', temperature: '31 °', condition: 'Clouds' }, 'Now, 31 °, Clouds'],
    [
      'an hour card below the shown chance of rain',
      ENGLISH,
      { time: '3:00 pm', temperature: '31 °', rainChance: '', condition: 'Clear' },
      '3:00 pm, 31 °, Clear',
    ],
    [
      'an hour card with its chance of rain',
      ENGLISH,
      { time: '3:00 pm', temperature: '31 °', rainChance: '67%', condition: 'Thunderstorm' },
      '3:00 pm, 31 °, (chance of rain) 67%, Thunderstorm',
    ],
    [
      'a Khmer hour card',
      KHMER,
      { time: '3 ល្ងាច', temperature: '31 °', rainChance: '60%', condition: 'ភ្លៀង' },
      '3 ល្ងាច, 31 °, (ឱកាសភ្លៀង) 60%, ភ្លៀង',
    ],
    [
      'a card of a record without usable members',
      ENGLISH,
      { time: ' Now ', temperature: '', condition: ' ' },
      'Now',
    ],
  ])('reads %s', (_name, texts, card, name) => {
    expect(stripCardName(card, texts)).toBe(name);
  });

  // The Khmer row has no condition, and its name shows no empty parentheses for it. The
  // temperature is said without words of its own, while the lowest one gets '(low)' before it.
  test.each([
    [
      'a row with its chance of rain and its rain',
      ENGLISH,
      {
        time: 'Tue 5, 3:00 pm',
        condition: 'Rain',
        rainChance: '80%',
        rain: '2.5 mm',
        temperature: '29 °',
        lowest: '28 °',
      },
      'Tue 5, 3:00 pm, (Rain), (chance of rain) 80%, (rain) 2.5 mm, 29 °, (low) 28 °',
    ],
    [
      'a row below the shown chance of rain and rain',
      ENGLISH,
      {
        time: 'Mon 11, 3:00 am',
        condition: 'Clear',
        rainChance: '',
        rain: '',
        temperature: '33 °',
        lowest: '24 °',
      },
      'Mon 11, 3:00 am, (Clear), 33 °, (low) 24 °',
    ],
    [
      'a Khmer row',
      KHMER,
      {
        time: 'ច័ន្ទ 11, 12 ព្រឹក',
        condition: '',
        rainChance: '40%',
        rain: '0.3 mm',
        temperature: '33 °',
        lowest: '24 °',
      },
      'ច័ន្ទ 11, 12 ព្រឹក, (ឱកាសភ្លៀង) 40%, (បរិមាណទឹកភ្លៀង) 0.3 mm, 33 °, (ទាបបំផុត) 24 °',
    ],
    [
      'a row of a record without usable members',
      ENGLISH,
      { time: '', condition: '', rainChance: '', rain: '', temperature: '', lowest: '' },
      '',
    ],
  ])('reads %s', (_name, texts, row, name) => {
    expect(nextDaysRowName(row, texts)).toBe(name);
  });

  // A day row is a heading and not a button, so its explaining words stand without parentheses:
  // 'high 33 °' here, against '(low) 24 °' in a three-hour row.
  test.each([
    [
      'a whole day',
      ENGLISH,
      { day: 'Tomorrow', condition: 'Rain', high: '33 °', low: '24 °', rainChance: '80%', rain: '12.5 mm' },
      'Tomorrow, Rain, high 33 °, low 24 °, chance of rain 80%, rain 12.5 mm',
    ],
    [
      'a night alone, dry',
      ENGLISH,
      { day: 'Thursday 24', condition: 'Clouds', high: '', low: '', rainChance: '', rain: '' },
      'Thursday 24, Clouds',
    ],
    [
      'a Khmer day',
      KHMER,
      { day: 'ថ្ងៃស្អែក', condition: 'ភ្លៀង', high: '33 °', low: '24 °', rainChance: '40%', rain: '' },
      'ថ្ងៃស្អែក, ភ្លៀង, ខ្ពស់បំផុត 33 °, ទាបបំផុត 24 °, ឱកាសភ្លៀង 40%',
    ],
  ])('reads a day row: %s', (_name, texts, row, name) => {
    expect(dayRowName(row, texts)).toBe(name);
  });

  // The second entry lists the texts as drawn. The row's condition is missing from its list
  // because it shows only as an icon; the name carries it in parentheses, which the comparison
  // removes.
  test.each([
    [
      'an hour card',
      ['3:00 pm', '31 °', '67%', 'Thunderstorm'],
      stripCardName(
        { time: '3:00 pm', temperature: '31 °', rainChance: '67%', condition: 'Thunderstorm' },
        ENGLISH,
      ),
    ],
    [
      'a Khmer row',
      ['ច័ន្ទ 11, 12 ព្រឹក', '40%', '0.3 mm', '33 °/ 24 °'],
      nextDaysRowName(
        {
          time: 'ច័ន្ទ 11, 12 ព្រឹក',
          condition: 'ភ្លៀង',
          rainChance: '40%',
          rain: '0.3 mm',
          temperature: '33 °',
          lowest: '24 °',
        },
        KHMER,
      ),
    ],
  ])(
    'says the words shown on %s, each once, with only words in parentheses between them',
    (_name, shown, name) => {
      // What voice control and the label-in-name checks match: the name without its parentheses.
      expect(words(name.replace(/\([^()]*\)/g, ''))).toEqual(words(shown.join(' ')));
      // Splitting a name at a value gives two parts exactly when the value occurs once. Of '33 °/
      // 24 °' only '33 °' is looked for, since the name says the two temperatures as separate
      // phrases. The first text, the time, is skipped.
      for (const value of shown.slice(1)) expect(name.split(value.split('/')[0].trim())).toHaveLength(2);
    },
  );

  // The empty text and the single space both go, so no doubled comma remains between the two
  // phrases left.
  it('leaves out empty phrases', () => {
    expect(spokenName([' Now ', '', '31 °', ' '])).toBe('Now, 31 °');
  });
});
