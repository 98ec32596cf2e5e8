/*
 * Runs the core rules on generated values instead of chosen examples, to check properties that
 * must hold for any input. The first tests feed arbitrary values to the text rules, record readers
 * and path builder, where odd input must end in a text, undefined or an Error. The later ones
 * build lists, searches and positions and compare the results with a simple model worked out in
 * the test. fast-check repeats each property with many values and reduces a failing one to a
 * smaller example.
 */
import fc from 'fast-check';
import { airWord } from './air-words';
import { conditionText } from './condition-words';
import { measurementText, temperatureText } from './number-texts';
import { provinceCatalogue, searchProvinces } from './provinces';
import { parseSavedProvinces, serializeSavedProvinces, withProvince } from './saved-provinces';
import { cardColour, isThemeColour } from './theme';
import { dateLine, dayHourLabel, dayKey, hourLabel, instantMs, sunTime } from './time-texts';
import { iconUrl, weatherPath } from './weather-client';
import { envelopeData, envelopeList, firstCondition, member } from './weather-records';

/** Anything a JSON answer or a damaged setting could hold, and then some. */
const anything = fc.oneof(
  fc.anything({ withBigInt: false, withMap: false, withSet: false, withTypedArray: false }),
  fc.double(),
  fc.string(),
  fc.constantFrom(null, undefined, Number.NaN, Infinity, -Infinity, '', 'n', '../x'),
);

describe('the rules never throw on odd input', () => {
  it('text rules give text for any value, never a stray "undefined" or "NaN"', () => {
    fc.assert(
      fc.property(anything, fc.boolean(), (value, english) => {
        // Each rule gets the same value, and conditionText gets it a second time inside a
        // condition record, so that the code behind the outer shape check is reached too.
        for (const text of [
          temperatureText(value),
          measurementText(value),
          conditionText(value, english),
          conditionText([{ main: value }], english),
          airWord(value, english),
          iconUrl(value, english ? 'small' : 'large'),
          hourLabel(value, 'en'),
          dayHourLabel(value, 'km'),
          sunTime(value, 'km'),
          dateLine(value, 'en'),
          dayKey(instantMs(value)),
          cardColour(value),
        ]) {
          expect(typeof text).toBe('string');
          // A value that is not text must never show through as the words JavaScript writes for it.
          if (typeof value !== 'string') expect(text).not.toMatch(/undefined|NaN|null|\[object|Infinity/);
        }
      }),
    );
  });

  it('record readers give undefined rather than throwing, and envelopes fail only with an Error', () => {
    fc.assert(
      fc.property(anything, fc.string(), fc.string(), (record, outer, inner) => {
        // These two calls have no expectation of their own; a throw from either fails the
        // property.
        member(record, outer, inner);
        firstCondition(record);
        for (const read of [envelopeData, envelopeList]) {
          try {
            read(record);
          } catch (error) {
            // Throwing is allowed here, but only with an Error object, so a caller can rely on
            // what it catches.
            expect(error).toBeInstanceOf(Error);
          }
        }
      }),
    );
  });

  it('no setting text can put anything but a catalogue id into a request path', () => {
    const ids = new Set(provinceCatalogue().map((p) => p.id));
    // Real ids are mixed in because random strings would hardly ever hit one, and the check on the
    // path would then rarely run.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom(...ids), anything), (id) => {
        const path = weatherPath('/hourly/', id);
        if (path !== undefined) expect(ids.has(path.slice('/hourly/'.length))).toBe(true);
      }),
    );
  });

  it('a damaged saved list reads as a list of catalogue provinces without repeats, or as unreadable', () => {
    // With no required keys the id may be absent, and the few fixed ids make repeats and the
    // unknown "zz" frequent.
    const record = fc.record(
      { id: fc.oneof(fc.constantFrom('pp', 'kap', 'kep', 'zz'), fc.string()) },
      { requiredKeys: [] },
    );
    // Three kinds of text: arbitrary characters, valid JSON of any shape, and arrays close to a
    // real list. The last kind gets past the parsing and tests the filtering of entries.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(fc.oneof(record, anything)).map((list) => JSON.stringify(list) ?? ''),
    );
    fc.assert(
      fc.property(text, (stored) => {
        const list = parseSavedProvinces(stored);
        if (list === undefined) return;
        const ids = list.map((p) => p.id);
        expect(new Set(ids).size).toBe(ids.length);
        // Comparing as JSON also checks the order of the members, and that no stored name or
        // coordinate replaces the catalogue's.
        expect(
          list.every((p) => provinceCatalogue().some((c) => JSON.stringify(c) === JSON.stringify(p))),
        ).toBe(true);
        // Once read, a list must survive being written and read again without change.
        expect(parseSavedProvinces(serializeSavedProvinces(list))).toEqual(list);
      }),
    );
  });

  it('adding provinces one by one never repeats one and keeps the order of adding', () => {
    const ids = provinceCatalogue().map((p) => p.id);
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...ids, 'zz')), (picks) => {
        let list = parseSavedProvinces('[]')!;
        // withProvince gives undefined for an unknown or already saved id, and the list then stays
        // as it was.
        for (const id of picks) list = withProvince(list, id) ?? list;
        // A Set keeps the first occurrence of each id: kap, zz, pp, kap gives kap, pp.
        const expected = [...new Set(picks.filter((id) => id !== 'zz'))];
        expect(list.map((p) => p.id)).toEqual(expected);
      }),
    );
  });

  it('the search keeps catalogue order and finds exactly the names that contain the text', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('Kampong', 'កំពង់', 'é', ' ')),
        (text) => {
          const found = searchProvinces(text).map((p) => p.id);
          // The expected result filters the catalogue itself, which fixes the order as well as the
          // matches.
          const expected = provinceCatalogue()
            .filter((p) => p.name.includes(text) || p.nameKh.includes(text))
            .map((p) => p.id);
          expect(found).toEqual(expected);
        },
      ),
    );
  });

  it('theme colours are exactly the card colours', () => {
    fc.assert(
      fc.property(fc.nat(1000), (position) => {
        // The colours repeat every four positions, so position 5 has the colour of position 1.
        expect(isThemeColour(cardColour(position))).toBe(true);
        expect(cardColour(position)).toBe(cardColour(position % 4));
      }),
    );
  });
});
