/*
 * Holds the listeners of each event name in a set, so the same function added twice is called
 * once.
 */
import { Injectable } from '@angular/core';

export type AppEventName = 'reload-home';

/** App-wide notifications without data, delivered to every listener inside the firing call. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly listeners = new Map<AppEventName, Set<() => void>>();

  listen(name: AppEventName, listener: () => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  fire(name: AppEventName): void {
    // Goes through a copy, so a listener that adds or removes listeners does not change who is
    // called this time.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }
}
