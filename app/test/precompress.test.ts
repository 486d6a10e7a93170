/*
 * Runs the build's compression step once over a temporary folder and then inspects what it wrote.
 * The sample files are chosen so that each one meets a different rule: worth compressing, nested,
 * too small, incompressible, or the page itself. All tests read the same finished folder, which is
 * removed at the end.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress.ts';

/**
 * An ES module has no require of its own; this one locates the installed vue package wherever the
 * package manager put it.
 */
const require = createRequire(import.meta.url);
// A real minified script of some size, like the build's chunks.
const script = readFileSync(path.join(path.dirname(require.resolve('vue/package.json')), 'dist/vue.runtime.esm-browser.prod.js'));

describe("the build's compressed copies", () => {
  let dir = '';
  // The stylesheet has 13 bytes, and random bytes do not shrink. The page has 4015 very repetitive
  // bytes, so its missing copies cannot be explained by size or content.
  const files: Record<string, Buffer> = {
    'assets/app.js': script,
    'assets/deep/data.json': Buffer.from(
      JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: '师傅' + i })) }),
    ),
    'assets/tiny.css': Buffer.from('.a{color:red}'),
    'assets/noise.txt': randomBytes(8192),
    'index.html': Buffer.from('<!doctype html>' + '<p>x</p>'.repeat(500)),
  };
  const at = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'precompress-'));
    for (const [name, bytes] of Object.entries(files)) {
      mkdirSync(path.dirname(at(name)), { recursive: true });
      writeFileSync(at(name), bytes);
    }
    await precompressFolder(dir);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['assets/app.js', 'assets/deep/data.json'])(
    'writes gzip and brotli copies of %s that decompress to the same bytes',
    (name) => {
      expect(gunzipSync(readFileSync(at(name + '.gz'))).equals(files[name])).toBe(true);
      expect(brotliDecompressSync(readFileSync(at(name + '.br'))).equals(files[name])).toBe(true);
    },
  );

  it("makes the gzip copy of a script smaller than zlib's best", () => {
    const zlibBest = gzipSync(script, { level: 9 }).length;
    const written = readFileSync(at('assets/app.js.gz')).length;
    // The copy must be more than one percent smaller: if zlib needed 10000 bytes, 9900 would still
    // be too many.
    expect(written).toBeLessThan(zlibBest * 0.99);
  });

  it('writes no copy of a file too small to gain, of one compression does not shrink, or of the page', () => {
    for (const name of ['assets/tiny.css', 'assets/noise.txt', 'index.html']) {
      expect([existsSync(at(name + '.gz')), existsSync(at(name + '.br'))]).toEqual([false, false]);
    }
  });
});
