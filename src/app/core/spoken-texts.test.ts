import { forecastSentence } from './spoken-texts';
import { textsFor } from './texts';

describe('forecastSentence', () => {
  test.each([
    [
      'an hour card',
      true,
      { time: '3:00 pm', temperature: '31 °', condition: 'Clouds' },
      '3:00 pm, 31 °, Clouds',
    ],
    [
      'an hour card with its chance of rain',
      true,
      { time: '3:00 pm', temperature: '31 °', condition: 'Rain', rainChance: '40%' },
      '3:00 pm, 31 °, Rain, Chance of rain: 40%',
    ],
    [
      'a next-days row',
      true,
      { time: 'Mon 11, 12:00 am', temperature: '33 °', lowest: '24 °', condition: 'Clear' },
      'Mon 11, 12:00 am, 33 °, lowest 24 °, Clear',
    ],
    [
      'a Khmer hour card',
      false,
      { time: '3 ល្ងាច', temperature: '31 °', condition: 'ភ្លៀង', rainChance: '60%' },
      '3 ល្ងាច, 31 °, ភ្លៀង, ឱកាសភ្លៀង: 60%',
    ],
    [
      'a Khmer next-days row',
      false,
      { time: 'ច័ន្ទ 11, 12 ព្រឹក', temperature: '33 °', lowest: '24 °', condition: '' },
      'ច័ន្ទ 11, 12 ព្រឹក, 33 °, ទាបបំផុត 24 °',
    ],
    [
      'a record without usable members',
      true,
      { time: '', temperature: '', condition: '', lowest: '', rainChance: '' },
      '',
    ],
    ['a record with only a time', true, { time: ' Now ', temperature: '', condition: ' ' }, 'Now'],
  ])('reads %s as one sentence', (_name, english, parts, sentence) => {
    expect(forecastSentence(parts, textsFor(english))).toBe(sentence);
  });
});
