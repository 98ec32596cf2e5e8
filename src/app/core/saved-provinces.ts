import { DEFAULT_PROVINCE_ID, Province, findProvince } from './provinces';

/** The list a new user starts with: Phnom Penh alone. */
export function initialSavedProvinces(): Province[] {
  return [findProvince(DEFAULT_PROVINCE_ID)!];
}

/**
 * Reads the stored list. Elements whose id is not a province, and repeats of an id, are left
 * out, and every kept element is rebuilt from the catalogue, so a damaged text never reaches
 * the screen and the user's good entries survive. Missing gives []; a text that is not a JSON
 * array gives undefined, for the caller to treat as missing.
 */
export function parseSavedProvinces(text: string | undefined): Province[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const seen = new Set<string>();
  const list: Province[] = [];
  for (const element of parsed) {
    const id: unknown =
      element !== null && typeof element === 'object' ? (element as { id?: unknown }).id : undefined;
    const province = findProvince(id);
    if (province && !seen.has(province.id)) {
      seen.add(province.id);
      list.push(province);
    }
  }
  return list;
}

/** The compact JSON text in which the list is stored; members in catalogue order, Khmer unescaped. */
export function serializeSavedProvinces(list: readonly Province[]): string {
  return JSON.stringify(list.map(({ id, name, nameKh, lat, lon }) => ({ id, name, nameKh, lat, lon })));
}

/** The list with the province appended, or undefined when it is already saved or unknown. */
export function withProvince(list: readonly Province[], id: string): Province[] | undefined {
  const province = findProvince(id);
  if (!province || list.some((saved) => saved.id === id)) return undefined;
  return [...list, province];
}

/** The list without the province, with the place it had; undefined when it is not in the list. */
export function withoutProvince(
  list: readonly Province[],
  id: string,
): { list: Province[]; index: number } | undefined {
  const index = list.findIndex((saved) => saved.id === id);
  if (index < 0) return undefined;
  return { list: list.filter((_, at) => at !== index), index };
}

/**
 * The list with a removed province put back at the place it had (at the end, should the list
 * have become shorter meanwhile); undefined when it is saved again already or unknown.
 */
export function withProvinceAt(list: readonly Province[], id: string, index: number): Province[] | undefined {
  const province = findProvince(id);
  if (!province || list.some((saved) => saved.id === id)) return undefined;
  const at = Math.min(Math.max(0, Math.trunc(index) || 0), list.length);
  return [...list.slice(0, at), province, ...list.slice(at)];
}

/**
 * The list the city screen opens with. When nothing is stored, or the stored text cannot be
 * read as a list, the user starts again from the initial list, given with the text to store
 * for it; a readable text is left as it is, so a stored "[]" stays empty.
 */
export function openingSavedProvinces(text: string | undefined): { list: Province[]; store?: string } {
  const list = text === undefined ? undefined : parseSavedProvinces(text);
  if (list) return { list };
  const initial = initialSavedProvinces();
  return { list: initial, store: serializeSavedProvinces(initial) };
}
