const DEG = Math.PI / 180;
/** 2000-01-01 12:00 UTC in epoch seconds, the reference instant of the solar formulas below. */
const J2000_S = 946_728_000;
/** Sun altitude at rise and set: the disc's radius plus refraction at the horizon. */
const HORIZON_DEG = -0.833;

export interface SunTimes {
  sunrise: number;
  sunset: number;
}

/**
 * Sunrise and sunset (epoch seconds) of one calendar day at a place, from the low-precision solar
 * position of the Astronomical Almanac (good to about a minute, ample for a forecast card).
 * year/month/day name the civil date; the date's solar noon is found from the longitude, so the
 * result belongs to that date wherever the place is.
 */
export function sunTimes(year: number, month: number, day: number, latDeg: number, lonDeg: number): SunTimes {
  const utcMidnightS = Date.UTC(year, month - 1, day) / 1000;
  // Evaluate the sun's position near the place's noon; the error of using an estimate is far below a minute.
  const approxNoonS = utcMidnightS + (12 - lonDeg / 15) * 3600;
  const d = (approxNoonS - J2000_S) / 86_400;

  const meanAnomaly = (357.529 + 0.98560028 * d) * DEG;
  const meanLongitudeDeg = 280.459 + 0.98564736 * d;
  const eclipticLongitude =
    (meanLongitudeDeg + 1.915 * Math.sin(meanAnomaly) + 0.02 * Math.sin(2 * meanAnomaly)) * DEG;
  const obliquity = (23.439 - 0.00000036 * d) * DEG;
  const rightAscensionDeg =
    Math.atan2(Math.cos(obliquity) * Math.sin(eclipticLongitude), Math.cos(eclipticLongitude)) / DEG;
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(eclipticLongitude));

  // Equation of time: how far the true sun runs ahead of the mean sun, in minutes.
  const equationOfTimeMin = 4 * wrapDegrees(meanLongitudeDeg - rightAscensionDeg);
  const solarNoonS = utcMidnightS + (720 - 4 * lonDeg - equationOfTimeMin) * 60;

  const lat = latDeg * DEG;
  const cosHourAngle =
    (Math.sin(HORIZON_DEG * DEG) - Math.sin(lat) * Math.sin(declination)) /
    (Math.cos(lat) * Math.cos(declination));
  // Cambodia lies well inside the tropics, where the sun always rises; the clamp only guards the formula.
  const hourAngleDeg = Math.acos(Math.min(1, Math.max(-1, cosHourAngle))) / DEG;
  const halfDayS = hourAngleDeg * 4 * 60;

  return { sunrise: Math.round(solarNoonS - halfDayS), sunset: Math.round(solarNoonS + halfDayS) };
}

/** An angle brought into [-180, 180). */
function wrapDegrees(deg: number): number {
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}
