/*
 * Checks the names a screen reader says for weather cards and rows. The first two tables compare
 * whole names, in English and Khmer, for cards and rows with and without a chance of rain. The
 * last table checks the rule behind them on the word level: what is said begins with the words
 * that are drawn, in the same order, and explanations only follow.
 */
import { nextDaysRowName, spokenName, stripCardName } from './spoken-texts';
import { textsFor } from './texts';

const ENGLISH = textsFor(true);
const KHMER = textsFor(false);

/** The words of a text as a screen reader's voice control matches them: no punctuation, no case. */
function words(text: string): string[] {
  // Marks (\p{M}) count as part of a word because Khmer vowel signs are combining marks; without
  // them a Khmer word would break apart at each sign. "3:00 pm" gives 3, 00, pm. The degree sign
  // is a separator, so "31 °" leaves an empty piece at the end, which the filter drops.
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter(Boolean);
}

describe('spoken names', () => {
  // The chance of rain appears twice when there is one: bare, where the card shows it, and again
  // at the end with its label. An empty chance adds neither, and the Now card, which leaves the
  // member out, is treated the same way.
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
      '3:00 pm, 31 °, 67%, Thunderstorm, Chance of rain: 67%',
    ],
    [
      'a Khmer hour card',
      KHMER,
      { time: '3 ល្ងាច', temperature: '31 °', rainChance: '60%', condition: 'ភ្លៀង' },
      '3 ល្ងាច, 31 °, 60%, ភ្លៀង, ឱកាសភ្លៀង: 60%',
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

  // The condition comes after the lowest temperature, not among the drawn texts, since a row shows
  // it only as an icon. With every member empty the name is empty too, with no stray commas.
  test.each([
    [
      'a row with its chance of rain',
      ENGLISH,
      {
        time: 'Mon 11, 12:00 am',
        rainChance: '67%',
        temperature: '24 °',
        lowest: '22 °',
        condition: 'Thunderstorm',
      },
      'Mon 11, 12:00 am, 67%, 24 °, 22 °, Thunderstorm, lowest 22 °, Chance of rain: 67%',
    ],
    [
      'a row below the shown chance of rain',
      ENGLISH,
      { time: 'Mon 11, 3:00 am', rainChance: '', temperature: '33 °', lowest: '24 °', condition: 'Clear' },
      'Mon 11, 3:00 am, 33 °, 24 °, Clear, lowest 24 °',
    ],
    [
      'a Khmer row',
      KHMER,
      { time: 'ច័ន្ទ 11, 12 ព្រឹក', rainChance: '40%', temperature: '33 °', lowest: '24 °', condition: '' },
      'ច័ន្ទ 11, 12 ព្រឹក, 40%, 33 °, 24 °, ទាបបំផុត 24 °, ឱកាសភ្លៀង: 40%',
    ],
    [
      'a row of a record without usable members',
      ENGLISH,
      { time: '', rainChance: '', temperature: '', lowest: '', condition: '' },
      '',
    ],
  ])('reads %s', (_name, texts, row, name) => {
    expect(nextDaysRowName(row, texts)).toBe(name);
  });

  test.each([
    [['3:00 pm', '31 °', '67%', 'Thunderstorm'], ['Chance of rain: 67%']],
    [['ច័ន្ទ 11, 12 ព្រឹក', '40%', '33 °/ 24 °'], ['ទាបបំផុត 24 °']],
    [['Now', '', '31 °'], []],
  ])('starts with the words shown, in their order: %j', (shown, added) => {
    const name = words(spokenName(shown, added));
    const seen = words(shown.join(' '));
    // Only the first words are compared, as many as are shown, so added phrases may follow freely.
    // For "Now", an empty text and "31 °", both sides give now, 31.
    expect(name.slice(0, seen.length)).toEqual(seen);
  });
});
