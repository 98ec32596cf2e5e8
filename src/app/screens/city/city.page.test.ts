/*
 * Drives the city screen's class directly, without rendering its template, against a real settings
 * store whose backend keeps nothing. Each test starts from five saved provinces with `pp` current,
 * then calls the page's methods and checks its signals, the store or the order of calls.
 * Navigation is a mock, so going back is only recorded.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { AppEvents } from '../../core/app-events';
import { findProvince } from '../../core/provinces';
import { SETTINGS_BACKEND, SettingsBackend, SettingsStore } from '../../core/settings-store';
import { CityPage } from './city.page';

const memoryBackend: SettingsBackend = {
  read: async () => null,
  write: async () => undefined,
};

describe('CityPage', () => {
  let store: SettingsStore;
  let navigateBack: ReturnType<typeof vi.fn>;
  let page: CityPage;

  beforeEach(() => {
    navigateBack = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        { provide: SETTINGS_BACKEND, useValue: memoryBackend },
        { provide: NavController, useValue: { navigateBack } },
      ],
    });
    store = TestBed.inject(SettingsStore);
    // The store has to be filled before the page is built, because the page's constructor copies
    // the saved list into `selectedCities`.
    store.setProvinces(JSON.stringify(['pp', 'btb', 'kpc', 'kap', 'sir'].map((id) => findProvince(id))));
    store.setDefaultColor('#81C784');
    store.setDefaultCity('pp');
    // The page calls `inject` in its field initialisers, which throws outside an injection
    // context.
    page = TestBed.runInInjectionContext(() => new CityPage());
  });

  test('picking a card asks to go back first, and the reload sees both new settings', () => {
    const seenByReload: string[] = [];
    TestBed.inject(AppEvents).listen('reload-home', () => {
      expect(navigateBack).toHaveBeenCalledWith('/');
      seenByReload.push(`${store.defaultCity()} ${store.defaultColor()}`);
    });
    // Spying starts after the setup's own writes, so the first recorded call of each setter comes
    // from `changeCity`.
    const setColour = vi.spyOn(store, 'setDefaultColor');
    const setCity = vi.spyOn(store, 'setDefaultCity');

    page.changeCity(4, page.selectedCities()[4]);

    // Position 4 holds `sir`, and its card colour replaces `#81C784`. An empty array here would
    // mean the listener, with its own expectation, had not run before `changeCity` returned.
    expect(seenByReload).toEqual(['sir #00897B']);
    // Vitest numbers calls across all mocks, so these values can be compared between different
    // spies.
    const [navigated] = navigateBack.mock.invocationCallOrder;
    expect(navigated).toBeLessThan(setColour.mock.invocationCallOrder[0]);
    expect(setColour.mock.invocationCallOrder[0]).toBeLessThan(setCity.mock.invocationCallOrder[0]);
  });

  test('adding reads the stored list afresh, so a province saved meanwhile is not lost', () => {
    // The page still shows its five provinces; adding to those would give six instead of `kep` and
    // `tbk`.
    store.setProvinces(JSON.stringify([findProvince('kep')]));
    page.addCity(findProvince('tbk')!);
    expect(page.selectedCities().map((p) => p.id)).toEqual(['kep', 'tbk']);
  });

  test('the result list starts as the whole catalogue and follows each change of the field', () => {
    expect(page.searchCities()).toHaveLength(25);
    page.search(new CustomEvent('ionInput', { detail: { value: 'Kampong' } }));
    expect(page.searchCities().map((p) => p.id)).toEqual(['kpc', 'kcn', 'kps', 'kpt']);
    // A null value is searched as empty text, which brings back all 25 provinces.
    page.search(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(page.searchCities()).toHaveLength(25);
  });

  test('a search that finds none keeps its result empty and suggests the provinces it may have meant', () => {
    page.search(new CustomEvent('ionInput', { detail: { value: 'kompong ' } }));
    expect(page.searchCities()).toEqual([]);
    expect(page.suggestedCities().map((p) => p.id)).toEqual(['kpc', 'kcn', 'kps', 'kpt', 'shv']);
    // A search with a match must also clear the suggestions left by the failed one.
    page.search(new CustomEvent('ionInput', { detail: { value: 'Kampong Cham' } }));
    expect(page.searchCities().map((p) => p.id)).toEqual(['kpc']);
    expect(page.suggestedCities()).toEqual([]);
  });
});
