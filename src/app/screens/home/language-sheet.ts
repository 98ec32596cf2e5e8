import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import { checkmark } from 'ionicons/icons';
import { Language } from '../../core/language';
import { LANGUAGE_SHEET } from '../../core/texts';
import { once } from '../shared/once';

/**
 * The language sheet of the side menu: English, Khmer and Cancel, with the language in use
 * marked. A choice switches every text and time of the app at the next drawing.
 */
@Injectable({ providedIn: 'root' })
export class LanguageSheet {
  private readonly injector = inject(EnvironmentInjector);
  private readonly i18n = inject(Language);
  /** The action sheet's code is fetched when the menu first opens rather than with the app. */
  private readonly controller = once(() =>
    import('@ionic/angular/action-sheet-controller').then((loaded) =>
      this.injector.get(loaded.ActionSheetController),
    ),
  );

  /** Fetches the sheet's code ahead of its first use. */
  preload(): void {
    // A failure here is reported when the sheet is opened.
    this.controller().catch(() => undefined);
  }

  /** Shows the sheet; `roomForAds` leaves room for a loaded banner ad below it. */
  async open(roomForAds: boolean): Promise<void> {
    const inUse = this.i18n.getLang() === 'en' ? 'en' : 'kh';
    const choice = (text: string, code: 'en' | 'kh'): ActionSheetButton => ({
      text,
      handler: () => this.i18n.choose(code),
      ...(code === inUse && {
        role: 'selected',
        // The picture itself rather than a registered name: no icon registry in the start-up code.
        icon: checkmark,
        // The checkmark alone says nothing to a screen reader.
        htmlAttributes: { 'aria-current': 'true' },
      }),
    });
    const sheets = await this.controller();
    const sheet = await sheets.create({
      header: LANGUAGE_SHEET.header,
      cssClass: roomForAds ? 'paddingAds' : undefined,
      buttons: [
        choice(LANGUAGE_SHEET.english, 'en'),
        choice(LANGUAGE_SHEET.khmer, 'kh'),
        { text: this.i18n.texts().cancel, role: 'cancel' },
      ],
    });
    await sheet.present();
  }
}
