import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { keepModeStyles } from '../build/ionic-mode.ts';

/**
 * An ES module has no `require` of its own; this one resolves the package from where this test
 * stands.
 */
const require = createRequire(import.meta.url);
const core = (name: string) => readFileSync(require.resolve(`@ionic/core/components/${name}`), 'utf8');

type Node = { type: string; [key: string]: unknown };

/** The style strings of each component's `static get style()`, by look, read from the parsed module. */
function styles(code: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!node || typeof node !== 'object') return;
    const n = node as Node;
    const key = n.key as Node | undefined;
    if (n.type === 'MethodDefinition' && n.static && n.kind === 'get' && key?.name === 'style') {
      const body = ((n.value as Node).body as Node).body as Node[];
      // Looks only at the getter's first statement. A getter that returns a plain string has no
      // object here and is left out of the result.
      const returned = body[0]?.argument as Node | undefined;
      if (returned?.type === 'ObjectExpression') {
        const entries: Record<string, string> = {};
        // Only literals have a `value`. A style held in a variable or a template gives undefined,
        // which the check for both looks in the test below would catch.
        for (const p of returned.properties as Node[])
          entries[(p.key as Node).name as string] = (p.value as Node).value as string;
        out.push(entries);
      }
    }
    for (const value of Object.values(n)) if (value && typeof value === 'object') visit(value);
  };
  visit(parseAst(code));
  return out;
}

describe("the toolkit components' styles for one look", () => {
  it.each(['ion-tab-button.js', 'ion-refresher.js', 'ion-tab-bar.js'])(
    'keeps only the ios styles of %s, unchanged, in code that still parses',
    (name) => {
      const code = core(name);
      const before = styles(code);
      expect(before.length).toBeGreaterThan(0);
      expect(before.every((s) => s.ios && s.md)).toBe(true);
      const out = keepModeStyles(code, 'ios');
      expect(styles(out)).toEqual(before.map((s) => ({ ios: s.ios })));
      // Proves that the text really shrank by about the md styles. Cutting `,md:"b"` removes 7
      // characters for a style of length 1, so the 16 per component is slack for small
      // differences.
      expect(out.length).toBeLessThan(code.length - before.reduce((n, s) => n + s.md.length, 0) + 16 * before.length);
    },
  );

  // The first three rows lose one look; the other five must come back character for character,
  // because their getter is not an object of exactly ios and md with plain quoted strings. In the
  // first row the escaped quotes and the braces belong to the strings, so a search for the next
  // quote or brace would cut too early.
  it.each([
    [
      'escaped quotes and braces inside',
      `a;static get style(){return{ios:"x\\"}y",md:'m\\'}'}}b`,
      'ios',
      `a;static get style(){return{ios:"x\\"}y"}}b`,
    ],
    ['the other look kept when asked', `static get style(){return{ios:"i",md:"m"}}`, 'md', `static get style(){return{md:"m"}}`],
    [
      'two components in one module',
      `static get style(){return{ios:"a",md:"b"}};static get style(){return{ios:"c",md:"d"}}`,
      'ios',
      `static get style(){return{ios:"a"}};static get style(){return{ios:"c"}}`,
    ],
    ['one style for both looks', `static get style(){return":host{}"}`, 'ios', `static get style(){return":host{}"}`],
    ['only one look given', `static get style(){return{ios:"a"}}`, 'ios', `static get style(){return{ios:"a"}}`],
    ['styles held in variables', `static get style(){return{ios:a,md:b}}`, 'ios', `static get style(){return{ios:a,md:b}}`],
    [
      'a template with a placeholder',
      'static get style(){return{ios:`a${x}`,md:"b"}}',
      'ios',
      'static get style(){return{ios:`a${x}`,md:"b"}}',
    ],
    [
      'an unknown key',
      `static get style(){return{ios:"a",md:"b",x:"c"}}`,
      'ios',
      `static get style(){return{ios:"a",md:"b",x:"c"}}`,
    ],
  ] as const)('%s', (_, code, mode, expected) => {
    expect(keepModeStyles(code, mode)).toBe(expected);
  });
});
