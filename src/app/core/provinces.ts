import { findProvince, isProvinceId, provinceCatalogue, type Province } from '@sorvane/shared';

export { findProvince, isProvinceId, provinceCatalogue, type Province } from '@sorvane/shared';

/** The id of the province a new user starts with. */
export const DEFAULT_PROVINCE_ID = 'pp';

/** The id itself when it is a province's, else the province a new user starts with. */
export function provinceOrDefault(id: unknown): string {
  return isProvinceId(id) ? id : DEFAULT_PROVINCE_ID;
}

/** Display name of the province with this id, in English or Khmer; empty for an unknown id. */
export function provinceName(id: unknown, english: boolean): string {
  const p = findProvince(id);
  if (!p) return '';
  return english ? p.name : p.nameKh;
}

/**
 * The provinces whose English or Khmer name contains the text exactly (case-sensitive,
 * no trimming, no folding), in catalogue order.
 */
export function searchProvinces(text: string): Province[] {
  return provinceCatalogue().filter((p) => p.name.includes(text) || p.nameKh.includes(text));
}
