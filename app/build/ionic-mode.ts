// Every toolkit component carries its styles for both looks ("ios" and "md"), as one string each;
// the app fixes one look (src/ionic-mode.ts), so the other's styles are dead weight in every chunk
// of the build. This build step keeps only the app's.
import type { Plugin } from 'vite';

const STYLE = 'static get style(){return{';

/** The end of the JavaScript string literal starting at `start` (its quote), or -1. */
function stringEnd(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = start + 1; i < code.length; i++) {
    const c = code[i];
    if (c === '\\') i++;
    else if (quote === '`' && c === '$' && code[i + 1] === '{') return -1;
    else if (c === quote) return i + 1;
  }
  return -1;
}

/**
 * `code` with each `static get style(){return{ios:"…",md:"…"}}` reduced to the `mode` entry; any
 * style object of another shape is left as it is.
 */
export function keepModeStyles(code: string, mode: 'ios' | 'md'): string {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(STYLE); at >= 0; at = code.indexOf(STYLE, at + 1)) {
    const entries: Record<string, string> = {};
    let i = at + STYLE.length;
    let closed = false;
    while (i < code.length) {
      const key = /^(ios|md):/.exec(code.slice(i, i + 4));
      if (!key) break;
      const valueStart = i + key[0].length;
      const end = stringEnd(code, valueStart);
      if (end < 0) break;
      entries[key[1]] = code.slice(valueStart, end);
      i = end;
      if (code[i] === ',') i++;
      else {
        closed = code[i] === '}';
        break;
      }
    }
    if (!closed || !(mode in entries) || Object.keys(entries).length < 2) continue;
    out += code.slice(from, at + STYLE.length) + `${mode}:${entries[mode]}`;
    from = i;
  }
  return from === 0 ? code : out + code.slice(from);
}

export function ionicModeStyles(mode: 'ios' | 'md'): Plugin {
  return {
    name: 'tessavo:ionic-mode-styles',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id.split('?')[0]) || !code.includes(STYLE)) return null;
      const out = keepModeStyles(code, mode);
      return out === code ? null : { code: out, map: null };
    },
  };
}
