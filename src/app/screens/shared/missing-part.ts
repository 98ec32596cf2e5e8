import { DOCUMENT } from '@angular/common';
import { Component, Injectable, effect, inject, input, signal } from '@angular/core';

/**
 * A part of the app whose code could not be fetched when it was needed: the web build offline
 * before its worker has kept the app's files. The browser keeps a failed fetch of a module failed
 * for the life of the page, so asking again brings nothing; only a reload of the page does.
 */
@Injectable({ providedIn: 'root' })
export class MissingPart {
  private readonly location = inject(DOCUMENT).location;
  private readonly missing = signal(false);
  /** A tap needed a part that is missing: the notice with its RELOAD button shows. */
  readonly shown = this.missing.asReadonly();

  /** The tap that needed a part found its code missing. */
  report(): void {
    this.missing.set(true);
  }

  /** Loads the page anew, and with it every part of the app. */
  reload(): void {
    this.location.reload();
  }
}

/**
 * Stands in a `@defer` block's `@error` for the part that could not come: reports it as missing
 * once the part is needed, and not before, since nobody may ever tap what it would have drawn.
 */
@Component({ selector: 'app-missing-part', template: '' })
export class MissingPartStandIn {
  /** The part is needed now: its opening was asked for. */
  readonly needed = input.required<boolean>();

  constructor() {
    const missing = inject(MissingPart);
    effect(() => {
      if (this.needed()) missing.report();
    });
  }
}
