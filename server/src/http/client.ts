// The built client: files of CLIENT_DIR at "/" (with ETag, 304 and ranges, and the brotli or gzip
// copies the build writes beside them; `reply.sendFile` serves the pictures and packages the same way), index.html for navigations to any other address (the
// client routes itself), and the client's settings, both written into index.html and as
// config.json for the packaged app.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientSettings } from '@tessavo/protocol';
import { notFound } from './errors.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = 'The Tessavo client is not built yet. Run "npm run build", then reload this page.\n';

/** The id of the settings block in index.html; the client reads it at start. */
export const CONFIG_BLOCK_ID = 'tessavo-config';

/** Prefixes that belong to the server; an unknown address under them is a 404, never the client. */
const SERVER_PREFIXES = ['/qzvApi/', '/qzvImg/'];

/** Built files with hashed names: a missing one is a 404 (an old page after a redeploy), never index.html. */
const ASSETS = '/assets/';

export function registerClient(app: FastifyInstance, clientDir: string, settings: ClientSettings): void {
  const root = path.resolve(clientDir);
  // Every client setting, and nothing else of the server's.
  const config: ClientSettings = { ...settings };
  const index = new IndexPage(path.join(root, 'index.html'), config);

  // Serves nothing by itself: the route below picks the file, this sends it.
  void app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
    // Other senders (pictures, packages) set their own caching.
    setHeaders: (reply, file) => {
      const [top] = path.relative(root, file).split(path.sep);
      if (top === '..' || path.isAbsolute(top)) return;
      reply.header('cache-control', top === 'assets' ? IMMUTABLE : 'no-cache');
    },
  });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return config;
  });

  app.get('/*', async (req, reply) => {
    const address = pathOf(req);
    if (address === null || SERVER_PREFIXES.some((prefix) => (address + '/').startsWith(prefix))) throw notFound();
    if (address === '/' || address === '/index.html') return index.send(req, reply);
    const file = await clientFile(root, address);
    if (file) return reply.sendFile(path.relative(root, file));
    if (address.startsWith(ASSETS) || !isNavigation(req)) throw notFound('no such file');
    return index.send(req, reply);
  });
}

/** A browser opening a page (typed address, link, reload), as opposed to a script, style or fetch. */
function isNavigation(req: FastifyRequest): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  return String(req.headers.accept ?? '').includes('text/html');
}

function pathOf(req: FastifyRequest): string | null {
  const raw = req.url.split('?')[0];
  try {
    const decoded = decodeURIComponent(raw);
    return decoded.includes('\0') ? null : decoded;
  } catch {
    return null;
  }
}

/** The file under `root` for an address, or null; never a path outside `root`, never a dot-file. */
async function clientFile(root: string, address: string): Promise<string | null> {
  if (address.split('/').some((segment) => segment.startsWith('.'))) return null;
  const file = path.resolve(root, '.' + address);
  if (!file.startsWith(root + path.sep)) return null;
  return (await isFile(file)) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

interface Rendered {
  stamp: string;
  etag: string;
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer };
}

/**
 * index.html with the settings block before </head>, rendered and compressed once per version of
 * the file on disk (a redeploy is picked up by its changed size or time).
 */
class IndexPage {
  private rendered: Rendered | null = null;

  private readonly file: string;
  private readonly config: ClientSettings;

  constructor(file: string, config: ClientSettings) {
    this.file = file;
    this.config = config;
  }

  async send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const page = await this.render();
    if (!page) {
      return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    reply.header('cache-control', 'no-cache').header('etag', page.etag).header('vary', 'Accept-Encoding');
    if (matchesEtag(req.headers['if-none-match'], page.etag)) return reply.code(304).send();
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(page.bodies[encoding]);
  }

  private async render(): Promise<Rendered | null> {
    const stat = await fs.stat(this.file).catch(() => null);
    if (!stat?.isFile()) return null;
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    if (this.rendered?.stamp === stamp) return this.rendered;
    const html = withConfig(await fs.readFile(this.file, 'utf8'), this.config);
    const identity = Buffer.from(html, 'utf8');
    this.rendered = {
      stamp,
      etag: '"' + crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27) + '"',
      bodies: {
        identity,
        br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(identity, { level: 9 }),
      },
    };
    return this.rendered;
  }
}

/**
 * The settings as a JSON data block: the browser never runs it, so it needs no script permission.
 * "<" is escaped so that no value can close the element.
 */
export function withConfig(html: string, config: ClientSettings): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${CONFIG_BLOCK_ID}">${json}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * The same negotiation @fastify/static makes for the other files: q values weigh, brotli wins a tie,
 * and "*" stands for gzip.
 */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | 'identity' {
  if (typeof header !== 'string') return 'identity';
  const chosen = negotiate(header.toLowerCase().replace(/\*/g, 'gzip'), ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : 'identity';
}
