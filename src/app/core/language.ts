import { DOCUMENT } from '@angular/common';
import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { SettingsStore } from './settings-store';
import { textsFor } from './texts';
import type { DateLocale } from './time-texts';

/**
 * The language rule: English only for the code "en", Khmer for every other code. Also holds
 * the date locale, which follows the language at fixed points rather than continuously.
 */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly store = inject(SettingsStore);
  private readonly locale = signal<DateLocale>('en');

  /** Whether texts are drawn in English; a missing code counts as "en". */
  readonly english = computed(() => (this.store.language() ?? 'en') === 'en');
  /** Every text of the app in the current language. */
  readonly texts = computed(() => textsFor(this.english()));
  /** The locale in which time texts are made. */
  readonly dateLocale = this.locale.asReadonly();
  private readonly document = inject(DOCUMENT);
  private readonly root = this.document.documentElement;

  constructor() {
    // Every later change of the code, by the language sheet or by a default written, is marked
    // before the screens draw in the new language.
    effect(() => this.markDocument());
  }

  /** The stored language code; stores "en" when none is stored. */
  getLang(): string {
    const code = this.store.language();
    if (code === undefined) {
      this.store.setLanguage('en');
      return 'en';
    }
    return code;
  }

  /** Switches the date locale to Khmer when the language is not English; leaves it otherwise. */
  applyDateLocale(): void {
    if (this.getLang() !== 'en') this.locale.set('km');
  }

  /** Sets the date locale to the one of the current language. */
  followLanguage(): void {
    this.locale.set(this.getLang() === 'en' ? 'en' : 'km');
  }

  /** The language sheet's choice: date locale first, then the stored code. */
  choose(code: 'en' | 'kh'): void {
    this.locale.set(code === 'en' ? 'en' : 'km');
    this.store.setLanguage(code);
  }

  /**
   * Marks the page with the language of its texts, which screen readers, line breaking and the
   * Khmer styles follow, and gives it its title and description in that language. Called at start
   * as soon as the settings have been read, before anything is drawn, and after that whenever the
   * language changes.
   */
  markDocument(): void {
    const texts = this.texts();
    this.root.lang = this.english() ? 'en' : 'km';
    this.document.title = texts.appTitle;
    this.document.querySelector('meta[name="description"]')?.setAttribute('content', texts.pageDescription);
  }
}
