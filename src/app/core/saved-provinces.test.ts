/*
 * Checks the list of saved provinces from its stored text through adding, removing and putting
 * back. The stored text is parsed into catalogue records, the list functions return a new list or
 * undefined when there is nothing to do, and serializing gives the text to store. Most tests
 * compare only the ids in order; those about storage compare the exact text.
 */
import { findProvince } from './provinces';
import {
  initialSavedProvinces,
  openingSavedProvinces,
  parseSavedProvinces,
  serializeSavedProvinces,
  withProvince,
  withProvinceAt,
  withoutProvince,
} from './saved-provinces';

/**
 * Serves both as the exact output expected for a new user and as stored input for other tests.
 */
const INITIAL_TEXT = '[{"id":"pp","name":"Phnom Penh","nameKh":"ភ្នំពេញ","lat":"11.5564","lon":"104.9282"}]';

/**
 * Passes undefined through, so a refused change shows up as a failed comparison and not as a
 * thrown error.
 */
const ids = (list: readonly { id: string }[] | undefined) => list?.map((p) => p.id);

describe('saved provinces', () => {
  test('a new user starts with Phnom Penh alone, stored as compact JSON with Khmer unescaped', () => {
    expect(serializeSavedProvinces(initialSavedProvinces())).toBe(INITIAL_TEXT);
  });

  test('stored members keep catalogue order and drop anything else a record carries', () => {
    // The members are in reverse order with one extra, so the output can match only if the
    // serializer picks and orders them itself.
    const record = { lon: '104.1640', extra: 1, lat: '10.5942', nameKh: 'កំពត', name: 'Kampot', id: 'kap' };
    expect(serializeSavedProvinces([record])).toBe(
      '[{"id":"kap","name":"Kampot","nameKh":"កំពត","lat":"10.5942","lon":"104.1640"}]',
    );
  });

  describe('on opening the city screen', () => {
    test('nothing stored gives the initial list, to be stored', () => {
      expect(openingSavedProvinces(undefined)).toEqual({
        list: initialSavedProvinces(),
        store: INITIAL_TEXT,
      });
    });

    // A user who removed every province must not get the initial one back, so an empty list
    // differs from nothing stored.
    test('a stored empty list stays empty', () => {
      expect(openingSavedProvinces('[]')).toEqual({ list: [] });
    });

    // Valid JSON that is not an array counts as unreadable, just like broken JSON.
    test.each(['not json', '{"id":"kap"}', 'null', '"pp"', '42', '[{"id":"pp"}'])(
      'the unreadable text %s gives the initial list, to be stored',
      (text) => {
        expect(openingSavedProvinces(text)).toEqual({ list: initialSavedProvinces(), store: INITIAL_TEXT });
      },
    );

    test('a readable list keeps its known provinces in order and is not rewritten', () => {
      // Only the first kap and btb remain: zz is unknown, "pp" is a bare text and not a record,
      // and the second kap is a repeat. The stored name "Elsewhere" gives way to the catalogue's.
      const text = '[{"id":"zz"},{"id":"kap"},"pp",null,7,{"id":"kap"},{"id":"btb","name":"Elsewhere"}]';
      const opening = openingSavedProvinces(text);
      expect(opening.store).toBeUndefined();
      expect(opening.list).toEqual([findProvince('kap'), findProvince('btb')]);
    });
  });

  describe('adding a province', () => {
    test('Kampot goes after Phnom Penh with its coordinates as written, trailing zero included', () => {
      const list = withProvince(initialSavedProvinces(), 'kap');
      // Cutting off the closing bracket lets the new record be appended to the initial text.
      expect(serializeSavedProvinces(list!)).toBe(
        INITIAL_TEXT.slice(0, -1) +
          ',{"id":"kap","name":"Kampot","nameKh":"កំពត","lat":"10.5942","lon":"104.1640"}]',
      );
    });

    test('a province already saved is not added again', () => {
      const saved = parseSavedProvinces(INITIAL_TEXT)!;
      expect(withProvince(saved, 'pp')).toBeUndefined();
    });

    test('an id outside the catalogue is not added', () => {
      expect(withProvince([], 'zz')).toBeUndefined();
    });

    test('the first province added to an empty list makes a list of one', () => {
      expect(ids(withProvince(parseSavedProvinces('[]')!, 'kep'))).toEqual(['kep']);
    });

    // Parsing alone gives an empty list for missing text; the initial list comes in only through
    // openingSavedProvinces.
    test('a missing list reads as empty', () => {
      expect(parseSavedProvinces(undefined)).toEqual([]);
    });
  });

  describe('removing a province and putting it back', () => {
    const saved = () => parseSavedProvinces(savedText('pp', 'btb', 'kap', 'sir'))!;

    test.each([
      ['the first', 'pp', 0, ['btb', 'kap', 'sir']],
      ['one in the middle', 'kap', 2, ['pp', 'btb', 'sir']],
      ['the last', 'sir', 3, ['pp', 'btb', 'kap']],
    ])('takes out %s and tells its place', (_name, id, index, rest) => {
      const removal = withoutProvince(saved(), id);
      expect(removal?.index).toBe(index);
      expect(ids(removal?.list)).toEqual(rest);
      // The index reported is the place before removal, which is also where to insert into the
      // shorter list: kap leaves from 2, and inserting at 2 puts it between btb and sir again.
      expect(ids(withProvinceAt(removal!.list, id, removal!.index))).toEqual(['pp', 'btb', 'kap', 'sir']);
    });

    test.each(['kep', 'zz'])('leaves the list alone for %s, which is not in it', (id) => {
      expect(withoutProvince(saved(), id)).toBeUndefined();
    });

    // The place is limited to the list's ends: 9 becomes 4, and -3 becomes 0. A bare splice would
    // count -3 from the end and insert at 1.
    test.each([
      ['a place past the end of a shorter list', 9, ['pp', 'btb', 'kap', 'sir', 'kep']],
      ['a place before the start', -3, ['kep', 'pp', 'btb', 'kap', 'sir']],
      ['a place that is not a number', NaN, ['kep', 'pp', 'btb', 'kap', 'sir']],
    ])('puts a province back at the nearest place there is for %s', (_name, index, list) => {
      expect(ids(withProvinceAt(saved(), 'kep', index))).toEqual(list);
    });

    test('does not put back a province that is saved again already, nor an unknown one', () => {
      expect(withProvinceAt(saved(), 'kap', 0)).toBeUndefined();
      expect(withProvinceAt(saved(), 'zz', 0)).toBeUndefined();
    });
  });
});

/**
 * Expects catalogue ids only, as the lookup result is used without a check.
 */
function savedText(...list: string[]): string {
  return serializeSavedProvinces(list.map((id) => findProvince(id)!));
}
