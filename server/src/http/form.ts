// Form bodies (application/x-www-form-urlencoded). The client percent-encodes everything but
// A-Z a-z 0-9 - _ . ! ~ * ' ( ), writes a space as %20 and a plus as %2B, so a literal "+" is a plus
// here (URLSearchParams would read it as a space and corrupt Base64 pictures sent without encoding).
import { badRequest } from './errors.ts';

export type FormFields = Readonly<Record<string, string>>;

/** Field name -> value; the first of repeated names wins. Malformed percent-encoding is a 400. */
export function decodeForm(body: string): FormFields {
  const fields: Record<string, string> = Object.create(null);
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decodePart(pair.slice(eq + 1));
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

function decodePart(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest('the form body has malformed percent-encoding');
  }
}
