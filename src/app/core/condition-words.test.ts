/*
 * Checks the condition text in both languages, and that a malformed list or word gives an empty
 * text instead of an error.
 */
import { conditionText } from './condition-words';

describe('conditionText', () => {
  // 'THUNDERSTORM' is put in lower case before the look-up and so finds its Khmer word. Every
  // plain object inherits a `constructor`, which a bare look-up would return; `Object.hasOwn`
  // prevents that.
  it.each([
    ['English shows the word as received', [{ main: 'Clouds' }], true, 'Clouds'],
    ['English keeps an unknown word', [{ main: 'Volcano' }], true, 'Volcano'],
    ['Khmer looks the word up in lower case', [{ main: 'Clouds' }], false, 'ពពកច្រើន'],
    ['Khmer takes any case', [{ main: 'THUNDERSTORM' }], false, 'ផ្គររន្ទះ'],
    ['Khmer has no word for an unknown one', [{ main: 'Volcano' }], false, ''],
    ['Khmer is not fooled by inherited names', [{ main: 'constructor' }], false, ''],
    ['only the first condition counts', [{ main: 'Rain' }, { main: 'Clear' }], false, 'ភ្លៀង'],
    ['an empty list', [], true, ''],
    ['no list', undefined, true, ''],
    ['a list of something else', ['Rain'], true, ''],
    ['a word that is not text', [{ main: 7 }], true, ''],
  ])('%s', (_name, weather, english, expected) => {
    expect(conditionText(weather, english)).toBe(expected);
  });
});
