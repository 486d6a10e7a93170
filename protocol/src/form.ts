// Form encoding of request bodies: fields in the caller's order, UTF-8 percent-encoding that keeps
// only A-Z a-z 0-9 - _ . ! ~ * ' ( ), a space as %20, never "+".

export type FormValue = string | number | boolean | null;
export type FormData = Readonly<Record<string, FormValue>>;

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    // TextEncoder writes a lone surrogate as U+FFFD instead of throwing.
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A field value as text: numbers in their shortest decimal form, truth values and null as words. */
export function formValueText(value: FormValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

/** Shortest decimal text that reads back as the same number, without an exponent. */
export function numberText(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  // String() switches to exponent form outside 1e-7..1e21; write those out in full.
  const [mantissa, expText] = text.toLowerCase().split('e');
  const exp = Number(expText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const pointAt = mantissa.replace('-', '').indexOf('.');
  const intLen = (pointAt === -1 ? digits.length : pointAt) + exp;
  let body: string;
  if (intLen <= 0) body = '0.' + '0'.repeat(-intLen) + digits;
  else if (intLen >= digits.length) body = digits + '0'.repeat(intLen - digits.length);
  else body = digits.slice(0, intLen) + '.' + digits.slice(intLen);
  return (negative ? '-' : '') + body;
}

export function encodeForm(data?: FormData | null): string {
  if (!data) return '';
  return Object.entries(data)
    .map(([name, value]) => percentEncode(name) + '=' + percentEncode(formValueText(value)))
    .join('&');
}

/** The query text of a `get` call: names and values as they are, without percent-encoding. */
export function plainQuery(data?: FormData | null): string {
  if (!data) return '';
  return Object.entries(data)
    .map(([name, value]) => name + '=' + formValueText(value))
    .join('&');
}
