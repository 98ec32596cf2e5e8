import { Page } from 'playwright-core';

/** One event of a Chromium trace (Trace Event Format); times in microseconds. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
];

/** Starts a trace of the browser; one at a time per browser. */
export async function startTrace(page: Page): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error('No browser');
  await browser.startTracing(page, { categories: CATEGORIES });
}

export async function stopTrace(page: Page): Promise<Trace> {
  const buffer = await page.context().browser()!.stopTracing();
  return new Trace((JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents);
}

/** Work that DevTools counts as scripting. */
const SCRIPT = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'V8.Execute',
  'MinorGC',
  'MajorGC',
]);

/** Browser work that script can force synchronously; counted as rendering, not as script. */
const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'RecalculateStyles',
  'ParseAuthorStyleSheet',
  'HitTest',
]);

type Interval = [number, number];

function union(intervals: Interval[]): Interval[] {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const merged: Interval[] = [];
  for (const [a, b] of sorted) {
    const last = merged.at(-1);
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}

function length(intervals: Interval[]): number {
  return intervals.reduce((sum, [a, b]) => sum + (b - a), 0);
}

function intersect(a: Interval[], b: Interval[]): Interval[] {
  const result: Interval[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const start = Math.max(a[i][0], b[j][0]);
    const end = Math.min(a[i][1], b[j][1]);
    if (end > start) result.push([start, end]);
    if (a[i][1] < b[j][1]) i++;
    else j++;
  }
  return result;
}

export class Trace {
  constructor(readonly events: TraceEvent[]) {}

  /** The renderer main thread that recorded the page's user-timing marks. */
  mainThreadOf(mark: string): { pid: number; tid: number } {
    const marked = this.events.find((event) => event.name === mark);
    if (!marked) throw new Error(`The trace has no mark ${mark}`);
    const main = this.events.find(
      (event) =>
        event.pid === marked.pid && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
    );
    if (!main) throw new Error('The trace has no renderer main thread');
    return { pid: main.pid, tid: main.tid };
  }

  private on(thread: { pid: number; tid: number }): TraceEvent[] {
    return this.events.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
  }

  /** Times of a user-timing mark, in order. */
  marks(name: string): number[] {
    return this.events
      .filter((event) => event.name === name)
      .map((event) => event.ts)
      .sort((a, b) => a - b);
  }

  /** The end of the first frame the main thread hands to the compositor at or after `after`. */
  frameEndAfter(thread: { pid: number; tid: number }, after: number): number {
    const frames = this.on(thread)
      .filter((event) => event.name === 'Commit' && event.ph === 'X' && event.ts >= after)
      .sort((a, b) => a.ts - b.ts);
    const first = frames[0];
    if (!first) throw new Error('No frame was drawn after the last change');
    return first.ts + (first.dur ?? 0);
  }

  /** The first input event the page dispatched (a tap starts with pointerdown). */
  firstInput(thread: { pid: number; tid: number }): number {
    const input = this.on(thread)
      .filter(
        (event) =>
          event.name === 'EventDispatch' &&
          ['pointerdown', 'mousedown', 'touchstart'].includes(String(event.args?.data?.['type'])),
      )
      .sort((a, b) => a.ts - b.ts)[0];
    if (!input) throw new Error('The tap reached no page');
    return input.ts;
  }

  /** The last input event of one of these types the page dispatched (a release ends with mouseup). */
  lastInput(thread: { pid: number; tid: number }, types: readonly string[]): number {
    const input = this.on(thread)
      .filter((event) => event.name === 'EventDispatch' && types.includes(String(event.args?.data?.['type'])))
      .sort((a, b) => b.ts - a.ts)[0];
    if (!input) throw new Error(`No ${types.join(' or ')} reached the page`);
    return input.ts;
  }

  /** When the whole answer for a request to `urlPart` had arrived at the network layer. */
  responseFinished(urlPart: string): number {
    const sent = this.events.find(
      (event) => event.name === 'ResourceSendRequest' && String(event.args?.data?.['url']).includes(urlPart),
    );
    if (!sent) throw new Error(`No request for ${urlPart} in the trace`);
    const id = sent.args?.data?.['requestId'];
    const finished = this.events.find(
      (event) => event.name === 'ResourceFinish' && event.args?.data?.['requestId'] === id,
    );
    const seconds = Number(finished?.args?.data?.['finishTime']);
    if (!finished || !Number.isFinite(seconds) || seconds <= 0) throw new Error(`No answer for ${urlPart}`);
    return seconds * 1e6;
  }

  /** Microseconds of script on the thread within [from, to], without the layout it forced. */
  scriptTime(thread: { pid: number; tid: number }, from: number, to: number): number {
    const events = this.on(thread).filter((event) => event.ph === 'X' && event.dur !== undefined);
    const clip = (event: TraceEvent): Interval => [
      Math.max(event.ts, from),
      Math.min(event.ts + event.dur!, to),
    ];
    const script = union(events.filter((event) => SCRIPT.has(event.name)).map(clip));
    const rendering = union(events.filter((event) => RENDERING.has(event.name)).map(clip));
    return length(script) - length(intersect(script, rendering));
  }
}
