/** Cambodia keeps UTC+7 all year (no daylight saving), so local time is a fixed shift. */
export const CAMBODIA_OFFSET_S = 7 * 3600;

const DAY_S = 86_400;

export interface LocalTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Hour of the day with its fraction, 0 <= hour < 24. */
  hour: number;
  /** Whole days since 1970-01-01 in Cambodia, for seeding day-to-day variation. */
  dayNumber: number;
}

export function cambodiaTime(epochS: number): LocalTime {
  const shifted = epochS + CAMBODIA_OFFSET_S;
  const date = new Date(shifted * 1000);
  const secondsOfDay = ((shifted % DAY_S) + DAY_S) % DAY_S;
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: secondsOfDay / 3600,
    dayNumber: Math.floor(shifted / DAY_S),
  };
}
