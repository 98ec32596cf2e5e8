/** A temperature rounded to a whole number, halves away from zero, followed by " °". */
export function temperatureText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return `${rounded === 0 ? 0 : rounded} °`;
}

/** A measurement as received: the shortest decimal that reads back the same, a text unchanged. */
export function measurementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return String(value);
}

/** A chance from 0 to 1 as a whole percentage, halves up, without the sign; empty when it is none. */
export function percentText(chance: unknown): string {
  if (typeof chance !== 'number' || !Number.isFinite(chance) || chance < 0 || chance > 1) return '';
  // Read to twelve digits first, so that 0.575 is the 57.5 it stands for rather than 57.49999...
  return String(Math.round(Number((chance * 100).toPrecision(12))));
}

/** Hour cards and next-days rows show the chance of rain from this percentage on. */
export const RAIN_CHANCE_SHOWN_FROM = 30;

/** The chance of rain that an hour card or a next-days row shows ("40%"), or the empty text below 30%. */
export function cardRainChance(chance: unknown): string {
  const percent = percentText(chance);
  return percent !== '' && Number(percent) >= RAIN_CHANCE_SHOWN_FROM ? `${percent}%` : '';
}

/** Rain is shown from this many millimetres on. */
export const RAIN_SHOWN_FROM_MM = 0.1;

/** Millimetres of rain to a tenth, without the unit ("2.5", "12"), or the empty text below 0.1 mm. */
export function rainAmount(mm: unknown): string {
  if (typeof mm !== 'number' || !Number.isFinite(mm) || mm < RAIN_SHOWN_FROM_MM) return '';
  return String(Math.round(mm * 10) / 10);
}

/** Millimetres of rain to a tenth ("2.5 mm", "12 mm"), or the empty text below 0.1 mm. */
export function rainText(mm: unknown): string {
  const amount = rainAmount(mm);
  return amount && `${amount} mm`;
}
