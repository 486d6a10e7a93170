import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text files worth compressing; index.html is left out, the server writes the settings into it. */
const TEXT = /\.(js|mjs|css|svg|json|webmanifest|txt|map)$/;
const SMALLEST = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once all other
 * plugins (the service worker's among them) have written theirs; the server sends the copy the
 * browser accepts.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tessavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        for (const file of await textFiles(outDir)) {
          const bytes = await fs.readFile(file);
          if (bytes.length < SMALLEST) continue;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
            }),
            gzip(bytes, { level: 9 }),
          ]);
          if (br.length < bytes.length) await fs.writeFile(file + '.br', br);
          if (gz.length < bytes.length) await fs.writeFile(file + '.gz', gz);
        }
      },
    },
  };
}

async function textFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await textFiles(full)));
    else if (TEXT.test(entry.name)) out.push(full);
  }
  return out;
}
