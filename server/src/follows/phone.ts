// Phone numbers shown to other people: the middle digits hidden.

/** "13900000001" -> "139****0001"; short or missing numbers give what little can be shown. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  if (phone.length < 7) return '*'.repeat(phone.length);
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}
