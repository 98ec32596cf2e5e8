import { Province, provinceCatalogue } from './provinces';

/** A point on the Earth in decimal degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The Earth's mean radius, the one great-circle distances are usually given on. */
const EARTH_RADIUS_KM = 6371.0088;

/** A position farther than this from every province's point lies outside the country. */
export const NEAREST_PROVINCE_MAX_KM = 100;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points, in kilometres (haversine formula). */
export function greatCircleKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding can carry h a hair past 1 for antipodal points.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A province's point in the catalogue. */
export function provincePoint(province: Province): GeoPoint {
  return { latitude: Number(province.lat), longitude: Number(province.lon) };
}

/**
 * The province whose catalogue point is nearest to a position, with the distance to it; the
 * first in catalogue order on a tie. Undefined for a position that is not a pair of finite
 * numbers in range.
 */
export function nearestProvince(position: GeoPoint): { province: Province; km: number } | undefined {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  let nearest: { province: Province; km: number } | undefined;
  for (const province of provinceCatalogue()) {
    const km = greatCircleKm(position, provincePoint(province));
    if (!nearest || km < nearest.km) nearest = { province, km };
  }
  return nearest;
}

/** The province a position lies in, as near as the catalogue tells; undefined outside the country. */
export function provinceAt(position: GeoPoint): Province | undefined {
  const nearest = nearestProvince(position);
  return nearest && nearest.km <= NEAREST_PROVINCE_MAX_KM ? nearest.province : undefined;
}
