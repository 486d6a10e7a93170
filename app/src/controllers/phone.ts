// Phone numbers the screens show. The server masks the numbers a user may not see in full
// ("139****0002"); such a number is shown as text and never dialled.

/** The number as the dialler takes it, or null when there is none or it is masked. */
export function dialable(tel: unknown): string | null {
  const text = typeof tel === 'string' || typeof tel === 'number' ? String(tel).trim() : '';
  return /^\+?[\d\s-]+$/.test(text) && /\d/.test(text) ? text : null;
}
