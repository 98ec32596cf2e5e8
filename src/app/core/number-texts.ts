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
