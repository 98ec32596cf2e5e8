/*
 * Checks how the stored language code decides the texts, the date locale and the marks on the
 * page. Each case starts from a code handed out by a fake settings backend, loads the store, and
 * then works on the `Language` built over it. The texts follow the code at once, the date locale
 * moves only when a method sets it, and later page marks wait for an effect to run.
 */
import { TestBed } from '@angular/core/testing';
import { Language } from './language';
import { SETTINGS_BACKEND, SettingsStore } from './settings-store';

async function languageWith(stored: string | null) {
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS_BACKEND, useValue: { read: async () => stored, write: async () => undefined } },
    ],
  });
  const store = TestBed.inject(SettingsStore);
  // The settings are loaded before `Language` is first injected, so each case begins with the
  // stored code already in place.
  await store.load();
  return { store, language: TestBed.inject(Language) };
}

describe('Language', () => {
  it.each([
    [null, 'en'],
    ['', 'en'],
  ])('stores "en" when the code is %j', async (stored, expected) => {
    const { store, language } = await languageWith(stored);
    // `getLang` has to come first: it is the call that writes the default "en" which the next line
    // finds in the store.
    expect(language.getLang()).toBe(expected);
    expect(store.language()).toBe('en');
    expect(language.english()).toBe(true);
  });

  it.each(['kh', 'EN', 'km', 'fr'])(
    'shows Khmer for the code %j and switches dates to "km"',
    async (code) => {
      const { language } = await languageWith(code);
      expect(language.getLang()).toBe(code);
      expect(language.english()).toBe(false);
      expect(language.texts().appTitle).toBe('អាកាសធាតុ');
      // Still "en" although the texts are Khmer already, because the locale signal starts there
      // and changes only by a call such as `applyDateLocale`.
      expect(language.dateLocale()).toBe('en');
      language.applyDateLocale();
      expect(language.dateLocale()).toBe('km');
    },
  );

  it('leaves the date locale alone in English', async () => {
    const { language } = await languageWith('en');
    language.applyDateLocale();
    expect(language.dateLocale()).toBe('en');
    expect(language.texts().nextDays).toBe('Next Days');
  });

  it('switches both the code and the date locale on a choice', async () => {
    const { store, language } = await languageWith('en');
    language.choose('kh');
    expect([store.language(), language.dateLocale(), language.texts().nextDays]).toEqual([
      'kh',
      'km',
      'ថ្ងៃ\u200Bខាងមុខ',
    ]);
    language.choose('en');
    expect([store.language(), language.dateLocale()]).toEqual(['en', 'en']);
  });

  it.each([
    ['kh', 'km'],
    ['en', 'en'],
    [null, 'en'],
  ])('marks the page for the stored code %j as %j once the settings are read', async (stored, lang) => {
    // A value that no case expects, so a mark left by an earlier test cannot pass for this one's.
    document.documentElement.lang = 'xx';
    const { language } = await languageWith(stored);
    language.markDocument();
    expect(document.documentElement.lang).toBe(lang);
  });

  it('marks the page again at every change of the language, its title and description with it', async () => {
    // `markDocument` looks the description element up in the page and skips it when there is none,
    // so the test supplies its own and removes it at the end.
    const description = document.head.appendChild(document.createElement('meta'));
    description.name = 'description';
    const { language } = await languageWith('en');
    language.markDocument();
    expect([document.title, description.content]).toEqual([
      'Sorvane',
      "Weather and air quality for Cambodia's 25 provinces, in Khmer too.",
    ]);
    language.choose('kh');
    // Changing the code only schedules the effect that calls `markDocument`; the tick runs it.
    TestBed.tick();
    expect(document.documentElement.lang).toBe('km');
    expect([document.title, description.content]).toEqual([
      'អាកាសធាតុ',
      'អាកាសធាតុ និងគុណភាពខ្យល់នៃខេត្តទាំង 25 របស់កម្ពុជា ជាភាសាខ្មែរ និងអង់គ្លេស។',
    ]);
    language.choose('en');
    TestBed.tick();
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Sorvane');
    description.remove();
  });
});
