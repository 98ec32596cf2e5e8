/*
 * Checks the date and time texts in English and Khmer against fixed moments in Phnom Penh. The
 * moments are made by one helper in epoch seconds, the unit the labels of forecast entries take;
 * the now line, the last-updated line and the day key take milliseconds, hence the factor of 1000
 * in their calls. The last group covers values that are no usable instant, which must give empty
 * texts and not an error.
 */
import {
  dateLine,
  dayHourLabel,
  dayKey,
  hourLabel,
  instantMs,
  lastUpdatedLine,
  nowLine,
  sunTime,
} from './time-texts';

// Phnom Penh has no daylight saving, so local wall-clock times below are exact.
process.env['TZ'] = 'Asia/Phnom_Penh';

/** Epoch seconds of a wall-clock time in Phnom Penh (UTC+7). */
function local(date: string): number {
  // The offset is written into the text, so the moment is the same whatever zone the machine runs
  // in. Date.parse gives milliseconds, divided here into seconds: 15:05 on 8 July 2019 becomes
  // 1562573100.
  return Date.parse(`${date}+07:00`) / 1000;
}

const MONDAY_1505 = local('2019-07-08T15:05:00');

describe('time texts in English', () => {
  // Each case holds a function, not a text, so the formatting runs inside its own test and an
  // error there fails that case alone. The expected texts have a no-break space before am and pm;
  // an ordinary space would not match.
  it.each([
    ['now line', () => nowLine(MONDAY_1505 * 1000, 'en'), 'Mon, July 8 2019 3:05\u00A0pm'],
    ['date line of an entry', () => dateLine(MONDAY_1505, 'en'), 'Mon, July 8 2019 3:05\u00A0pm'],
    ['hour label', () => hourLabel(MONDAY_1505, 'en'), '3:05\u00A0pm'],
    ['day-hour label', () => dayHourLabel(MONDAY_1505, 'en'), 'Mon 8, 3:05\u00A0pm'],
    ['sunrise', () => sunTime(local('2019-07-08T05:41:00'), 'en'), '5:41\u00A0am'],
    ['sunset', () => sunTime(local('2019-07-08T18:29:00'), 'en'), '6:29\u00A0pm'],
    ['half past midnight', () => hourLabel(local('2019-07-08T00:30:00'), 'en'), '12:30\u00A0am'],
    ['noon', () => hourLabel(local('2019-07-08T12:00:00'), 'en'), '12:00\u00A0pm'],
    ['a minute before noon', () => hourLabel(local('2019-07-08T11:59:00'), 'en'), '11:59\u00A0am'],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });
});

describe('time texts in Khmer', () => {
  // Hour labels drop the minutes without rounding, so 11:59 is still 11 in the morning. The word
  // for the half of the day changes at 12:00 sharp, while sun times and the now line keep their
  // minutes.
  it.each([
    ['now line', () => nowLine(MONDAY_1505 * 1000, 'km'), 'ច័ន្ទ, 8 កក្កដា 2019 3:05\u00A0ល្ងាច'],
    ['hour label has no minutes', () => hourLabel(MONDAY_1505, 'km'), '3\u00A0ល្ងាច'],
    ['day-hour label has no minutes', () => dayHourLabel(MONDAY_1505, 'km'), 'ច័ន្ទ 8, 3\u00A0ល្ងាច'],
    ['sun times keep their minutes', () => sunTime(local('2019-07-08T05:41:00'), 'km'), '5:41\u00A0ព្រឹក'],
    ['morning until noon', () => hourLabel(local('2019-07-08T11:59:00'), 'km'), '11\u00A0ព្រឹក'],
    ['afternoon from noon on', () => hourLabel(local('2019-07-08T12:00:00'), 'km'), '12\u00A0ល្ងាច'],
    ['still afternoon at 12:59', () => hourLabel(local('2019-07-08T12:59:00'), 'km'), '12\u00A0ល្ងាច'],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  it('gives 15:00 and 15:30 the same hour label', () => {
    expect(hourLabel(local('2019-07-08T15:00:00'), 'km')).toBe(hourLabel(local('2019-07-08T15:30:00'), 'km'));
  });
});

describe('the heading of kept weather', () => {
  // English puts the time before a short date without a year; Khmer puts its label before the full
  // now line.
  it.each([
    ['English', '2026-12-24T15:10:00', true, 'Last updated 3:10\u00A0pm, 24 Dec'],
    ['English, morning', '2027-01-02T09:05:00', true, 'Last updated 9:05\u00A0am, 2 Jan'],
    [
      'Khmer, in the now line form',
      '2026-12-24T15:10:00',
      false,
      'ធ្វើបច្ចុប្បន្នភាពចុងក្រោយ ព្រហស្បតិ៍, 24 ធ្នូ 2026 3:10\u00A0ល្ងាច',
    ],
  ])('%s', (_name, time, english, expected) => {
    expect(lastUpdatedLine(local(time) * 1000, english)).toBe(expected);
  });

  it('in Khmer ends with the now line of the same moment', () => {
    const ms = local('2019-07-08T15:05:00') * 1000;
    expect(lastUpdatedLine(ms, false)).toBe(`ធ្វើបច្ចុប្បន្នភាពចុងក្រោយ ${nowLine(ms, 'km')}`);
  });
});

describe('day keys', () => {
  it('are the long English date of the local day', () => {
    expect(dayKey(MONDAY_1505 * 1000)).toBe('July 8, 2019');
  });

  it('tell 23:00 from 00:00 of the next day', () => {
    // In UTC these two moments are 16:00 and 17:00 of the same 8 July, so a key made from the UTC
    // day could not tell them apart.
    const late = dayKey(local('2019-07-08T23:00:00') * 1000);
    const midnight = dayKey(local('2019-07-09T00:00:00') * 1000);
    expect(late).toBe('July 8, 2019');
    expect(midnight).toBe('July 9, 2019');
  });

  it('are made in English even right after Khmer texts', () => {
    // Called only for its effect: if formatting in Khmer left a shared locale switched, the key
    // below would come out in Khmer.
    hourLabel(MONDAY_1505, 'km');
    expect(dayKey(MONDAY_1505 * 1000)).toBe('July 8, 2019');
  });
});

describe('instants that are not numbers', () => {
  // The text holds the very digits of the Monday moment, yet is refused because it is not a
  // number. 1e300 is a finite number but far outside the range a Date can hold, so a check for
  // finiteness alone would let it through.
  it.each([null, undefined, '1562573100', Number.NaN, Infinity, {}, 1e300])(
    '%s gives empty texts',
    (value) => {
      expect(instantMs(value)).toBeUndefined();
      expect(hourLabel(value, 'en')).toBe('');
      expect(dayHourLabel(value, 'km')).toBe('');
      expect(sunTime(value, 'en')).toBe('');
      expect(dateLine(value, 'en')).toBe('');
    },
  );
});
