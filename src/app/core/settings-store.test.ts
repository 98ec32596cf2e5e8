/*
 * Runs the settings store against in-memory backends injected in place of the device's. Loading
 * fills the store's memory from the backend; a setter then changes memory at once and queues the
 * device write, so the tests read the store straight away but wait for the backend. The last group
 * follows the copy of the current province in localStorage, which outlives a single store and is
 * therefore cleared before each of its tests.
 */
import { TestBed } from '@angular/core/testing';
import { PAGE_COPY_OF_CURRENT_PROVINCE } from './settings-keys';
import { SETTINGS_BACKEND, SettingsBackend, SettingsStore } from './settings-store';

/** A device store kept in a map, with a record of every write in order. */
class MemoryBackend implements SettingsBackend {
  /**
   * Filled when a write finishes, not when it starts, so its order is the order in which the
   * values reached the map.
   */
  readonly writes: [string, string][] = [];
  constructor(readonly values = new Map<string, string>()) {}
  async read(key: string): Promise<string | null> {
    if (key === 'broken') throw new Error('unreadable');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    // The random delay lets writes started together finish in any order. The order check below
    // therefore holds only if the store starts each write after the one before it has settled.
    await new Promise((settle) => setTimeout(settle, Math.random() * 5));
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/**
 * The backend has to be provided before the first inject, because the testing module cannot be
 * configured once it has been instantiated. The store picks up its backend while it is being
 * built.
 */
function storeWith(backend: SettingsBackend): SettingsStore {
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS_BACKEND, useValue: backend }] });
  return TestBed.inject(SettingsStore);
}

describe('SettingsStore', () => {
  it('reads what the device holds once loaded', async () => {
    const store = storeWith(
      new MemoryBackend(
        new Map([
          ['language', 'kh'],
          ['default-city', 'kap'],
          ['lastLoaded', '1700000000000'],
        ]),
      ),
    );
    await store.load();
    expect(store.language()).toBe('kh');
    expect(store.defaultCity()).toBe('kap');
    expect(store.lastLoaded()).toBe('1700000000000');
    expect(store.provinces()).toBeUndefined();
  });

  it('treats an empty text as missing', async () => {
    const store = storeWith(new MemoryBackend(new Map([['language', '']])));
    await store.load();
    expect(store.language()).toBeUndefined();
  });

  it('sees a write at once and keeps the device in the order of the writes', async () => {
    const backend = new MemoryBackend();
    const store = storeWith(backend);
    await store.load();
    store.setLanguage('kh');
    store.setLanguage('en');
    store.setDefaultCity('kep');
    store.setAdsLoaded(true);
    // The fraction is cut off, not rounded: 123.7 at the end is stored as 123.
    store.setLastLoaded(1700000000123.7);
    // Read with no wait in between: memory already has the second language while the device writes
    // are still queued.
    expect(store.language()).toBe('en');
    await vi.waitFor(() => expect(backend.writes).toHaveLength(5));
    expect(backend.writes).toEqual([
      ['language', 'kh'],
      ['language', 'en'],
      ['default-city', 'kep'],
      ['adsLoaded', 'true'],
      ['lastLoaded', '1700000000123'],
    ]);
  });

  it('survives a device store that fails to read or write, and keeps writing after a failed write', async () => {
    const written: string[] = [];
    const backend: SettingsBackend = {
      read: async () => {
        throw new Error('unreadable');
      },
      write: async (key, value) => {
        // Only this key fails. The store catches the rejection inside its queue; otherwise the
        // chain would stay rejected and the language write after it would never run.
        if (key === 'default-color') throw new Error('full');
        written.push(`${key}=${value}`);
      },
    };
    // Each unreadable key and the failed write log a warning, which is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = storeWith(backend);
    await store.load();
    expect(store.language()).toBeUndefined();
    store.setDefaultColor('#4FC3F7');
    expect(store.defaultColor()).toBe('#4FC3F7');
    store.setLanguage('kh');
    await vi.waitFor(() => expect(written).toEqual(['language=kh']));
    // The failed write is not rolled back in memory, so the colour stays in use until the app
    // closes.
    expect(store.defaultColor()).toBe('#4FC3F7');
  });

  describe("the page's copy of the current province", () => {
    /** The phone's store, which the page cannot read. */
    class PhoneBackend extends MemoryBackend {
      readonly hiddenFromPage = true;
    }
    const copy = () => localStorage.getItem(PAGE_COPY_OF_CURRENT_PROVINCE);
    beforeEach(() => localStorage.clear());

    it("follows the phone's value from the start and every change of it", async () => {
      // A copy left from an earlier start, differing from the phone's 'kap', shows that loading
      // overwrites it.
      localStorage.setItem(PAGE_COPY_OF_CURRENT_PROVINCE, 'pp');
      const store = storeWith(new PhoneBackend(new Map([['default-city', 'kap']])));
      await store.load();
      expect(copy()).toBe('kap');
      store.setDefaultCity('sir');
      // At once, not when the phone's store has it: the app may be closed before that.
      expect(copy()).toBe('sir');
      store.setLanguage('kh');
      expect(copy()).toBe('sir');
    });

    it('is taken away where the phone holds no current province', async () => {
      localStorage.setItem(PAGE_COPY_OF_CURRENT_PROVINCE, 'kap');
      const store = storeWith(new PhoneBackend());
      await store.load();
      expect(copy()).toBeNull();
    });

    // This backend does not set hiddenFromPage, so the store returns before it touches the page's
    // copy.
    it('is not made where the page reads the settings itself', async () => {
      const store = storeWith(new MemoryBackend(new Map([['default-city', 'kap']])));
      await store.load();
      store.setDefaultCity('sir');
      expect(copy()).toBeNull();
    });

    it('leaves no old copy behind when the page cannot store the new one', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const store = storeWith(new PhoneBackend(new Map([['default-city', 'kap']])));
      await store.load();
      // Installed only after loading, so that 'kap' has already been copied and there is an old
      // value to remove. Just setItem fails; removeItem still works.
      const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      store.setDefaultCity('sir');
      setItem.mockRestore();
      expect(copy()).toBeNull();
      expect(store.defaultCity()).toBe('sir');
    });
  });
});
