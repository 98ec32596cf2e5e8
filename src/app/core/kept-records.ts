import { asObject } from './weather-records';

/** The answers of a screen's last successful load of one province, kept on the device. */
export interface KeptRecords<Current, Entry> {
  /** The province the answers are for. */
  province: string;
  /** When the load succeeded, in epoch milliseconds of the device clock. */
  loadedAt: number;
  current: Current;
  forecast: Entry[];
}

/** Kept answers this old or older are not shown any more. */
export const KEPT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** How a kind of kept answers is stored: its bounds, and an earlier layout it still reads. */
export interface KeptLayout {
  /** The largest text kept for one province, in characters; a larger load is not kept. */
  maxChars: number;
  /** The largest text kept for all provinces together; the answers kept longest ago go first. */
  totalMaxChars: number;
  /** Reads a stored record of an earlier layout (its `v` is not 2) into entries, if it can. */
  earlier?: (record: Record<string, unknown>) => unknown[] | undefined;
}

/** Marks the layout of the stored text: a list of provinces. */
const LAYOUT = 2;

/** A list whose every item is a record. */
export function recordList<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) && value.every((item) => asObject(item) !== undefined)
    ? (value as T[])
    : undefined;
}

/** One province's kept answers, when they are whole. */
export function keptEntry<C, E>(value: unknown): KeptRecords<C, E> | undefined {
  const record = asObject(value);
  if (!record) return undefined;
  const { province, loadedAt } = record;
  if (typeof province !== 'string' || typeof loadedAt !== 'number' || !Number.isFinite(loadedAt)) {
    return undefined;
  }
  const current = asObject(record['current']) as C | undefined;
  const forecast = recordList<E>(record['forecast']);
  return current && forecast ? { province, loadedAt, current, forecast } : undefined;
}

/**
 * Every whole entry of a stored text, in stored order. A text that is missing, damaged, too large
 * or of an unknown layout holds none; a damaged entry counts as none for its province alone.
 */
function keptEntries<C, E>(text: unknown, layout: KeptLayout): KeptRecords<C, E>[] {
  if (typeof text !== 'string' || text.length > layout.totalMaxChars) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged text counts as nothing kept.
    return [];
  }
  const record = asObject(parsed);
  if (!record) return [];
  const entries = record['v'] === LAYOUT ? record['kept'] : layout.earlier?.(record);
  if (!Array.isArray(entries)) return [];
  return entries.map((entry) => keptEntry<C, E>(entry)).filter((entry) => entry !== undefined);
}

function youngAt(entry: { loadedAt: number }, nowMs: number): boolean {
  const age = nowMs - entry.loadedAt;
  return age >= 0 && age < KEPT_MAX_AGE_MS;
}

/**
 * The answers kept for a province, when they are whole and younger than a day at `nowMs`. What is
 * missing, damaged, too large, of another province, too old or from the future gives undefined.
 */
export function readKept<C, E>(
  text: unknown,
  province: unknown,
  nowMs: number,
  layout: KeptLayout,
): KeptRecords<C, E> | undefined {
  return keptEntries<C, E>(text, layout).find(
    (entry) => entry.province === province && youngAt(entry, nowMs),
  );
}

function entryText(entry: KeptRecords<unknown, unknown>): string | undefined {
  try {
    const { province, loadedAt, current, forecast } = entry;
    return JSON.stringify({ province, loadedAt, current, forecast });
  } catch {
    // Answers come from JSON and always turn back into it; anything else is simply not kept.
    return undefined;
  }
}

/**
 * The text to store once a load has succeeded: its answers first, then those kept earlier for the
 * other provinces of `keepFor` that are younger than a day at the new load, newest first, as far
 * as the whole stays within its bound. A load too large to keep leaves its province with nothing
 * kept. The empty text when nothing is kept.
 */
export function keptWith<C, E>(
  earlier: unknown,
  loaded: KeptRecords<C, E>,
  keepFor: ReadonlySet<string>,
  layout: KeptLayout,
): string {
  const own = entryText(loaded);
  const parts = own !== undefined && own.length <= layout.maxChars ? [own] : [];
  const others = keptEntries<C, E>(earlier, layout)
    .filter(
      (entry) =>
        entry.province !== loaded.province && keepFor.has(entry.province) && youngAt(entry, loaded.loadedAt),
    )
    .sort((a, b) => b.loadedAt - a.loadedAt);
  const frame = `{"v":${LAYOUT},"kept":[]}`.length;
  let length = frame + (parts[0]?.length ?? 0);
  const kept = new Set([loaded.province]);
  for (const entry of others) {
    if (kept.has(entry.province)) continue;
    const text = entryText(entry);
    if (text === undefined || text.length > layout.maxChars) continue;
    if (length + 1 + text.length > layout.totalMaxChars) break;
    kept.add(entry.province);
    parts.push(text);
    length += 1 + text.length;
  }
  return parts.length ? `{"v":${LAYOUT},"kept":[${parts.join(',')}]}` : '';
}
