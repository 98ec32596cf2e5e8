import { Signal, afterNextRender, signal } from '@angular/core';

/** Runs work that can wait once the browser has nothing else to do (soon after, where it cannot tell). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/**
 * False until the component has been drawn and the browser is idle, then true. For parts that
 * show nothing until they are used, such as the ripples of a long list of rows: the list is
 * drawn first and they come in just after. Call it where `inject` works.
 */
export function idleAfterFirstRender(): Signal<boolean> {
  const idle = signal(false);
  afterNextRender(() => whenIdle(() => idle.set(true)));
  return idle.asReadonly();
}

/**
 * False until the frame after the one in which the component is first drawn, then true. For a
 * part that may follow the rest by a frame, such as a long list below the fold: the first frame
 * has that much less to build and lay out.
 */
export function frameAfterFirstRender(): Signal<boolean> {
  const next = signal(false);
  // The callback of a frame requested now runs as that frame begins; its change comes a frame later.
  afterNextRender(() => requestAnimationFrame(() => next.set(true)));
  return next.asReadonly();
}

/** The browser's task scheduler, where it has one (Chromium's web views have; WebKit's have not). */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Hands the main thread back to the browser: whatever it has queued meanwhile, such as the parts
 * of a weather answer (they come in over several tasks), is handled before the caller goes on.
 * The caller waits at background priority where the browser can say so, since a timer would run
 * ahead of an answer that came in before it.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resume) => setTimeout(resume));
}
