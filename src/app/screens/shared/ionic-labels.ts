import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/*
 * Ionic names a few parts it draws itself with fixed English words and offers no input for them.
 * These directives give those parts the app's own words, as attributes of the elements Ionic has
 * drawn, once they are drawn and again whenever the words change. Ionic only sets such an
 * attribute when its own value changes, which it never does, so the app's words stay.
 */

/** Names an ion-searchbar's field and its clear button ("search text" and "reset" otherwise). */
@Directive({ selector: 'ion-searchbar[appSearchLabels]' })
export class SearchLabels {
  /** The name of the search field. */
  readonly fieldLabel = input.required<string>();
  /** The name of the button that empties the field. */
  readonly clearLabel = input.required<string>();
  private readonly searchbar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const field = this.fieldLabel();
      const clear = this.clearLabel();
      void this.label(field, clear);
    });
  }

  private async label(field: string, clear: string): Promise<void> {
    const input = await this.searchbar.getInputElement();
    input.setAttribute('aria-label', field);
    this.searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear);
  }
}

/**
 * Names a sheet's drag handle ("Activate to adjust the size of the dialog..." otherwise). The
 * handle is drawn once the sheet has come into the page, so it is named again as it opens.
 */
@Directive({
  selector: 'ion-modal[appHandleLabel]',
  host: { '(ionModalWillPresent)': 'label()' },
})
export class HandleLabel {
  readonly appHandleLabel = input.required<string>();
  private readonly modal = inject<ElementRef<HTMLIonModalElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => this.label());
  }

  protected label(): void {
    this.modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', this.appHandleLabel());
  }
}
