import { Directive, signal } from '@angular/core';

/**
 * A picture that does not load leaves its space empty: the browser would draw its broken-image
 * glyph there. It shows again as soon as a new address loads.
 */
@Directive({
  selector: 'img[appHideWhenBroken]',
  host: {
    '[style.visibility]': 'broken() ? "hidden" : null',
    '(error)': 'broken.set(true)',
    '(load)': 'broken.set(false)',
  },
})
export class HideWhenBroken {
  protected readonly broken = signal(false);
}
