import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** What the app must draw itself before the shell can leave. */
export type ShellPart = 'home screen' | 'first load';

/**
 * The app shell of index.html: a picture of the app's first frame, painted before any script has
 * run. It stays above the app, which is built beneath it, until the app draws the same pixels: the
 * home screen with its header bar, and the first load's overlay, or that load's result where the
 * load ended before its overlay could show.
 */
@Injectable({ providedIn: 'root' })
export class AppShell {
  private readonly document = inject(DOCUMENT);
  private readonly waiting = new Map<ShellPart, () => void>();
  private readonly parts = new Map<ShellPart, Promise<void>>(
    (['home screen', 'first load'] as const).map((part) => [
      part,
      new Promise<void>((done) => this.waiting.set(part, done)),
    ]),
  );

  /** The app now draws this part itself; once it draws both, the shell leaves the page. */
  drawn(part: ShellPart): void {
    this.waiting.get(part)?.();
    this.waiting.delete(part);
    if (this.waiting.size === 0) this.document.getElementById('app-shell')?.remove();
  }

  /** Resolves once the app draws this part itself. */
  whenDrawn(part: ShellPart): Promise<void> {
    return this.parts.get(part)!;
  }
}
