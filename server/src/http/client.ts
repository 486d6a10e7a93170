// The built client: files of CLIENT_DIR at "/", index.html for every other address (the client
// routes itself), and config.json made from the server's settings.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientSettings } from '@tessavo/protocol';
import { notFound } from './errors.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = 'The Tessavo client is not built yet. Run "npm run build", then reload this page.\n';

/** Prefixes that belong to the server; an unknown address under them is a 404, never the client. */
const SERVER_PREFIXES = ['/qzvApi/', '/qzvImg/'];

export function registerClient(app: FastifyInstance, clientDir: string, settings: ClientSettings): void {
  const root = path.resolve(clientDir);

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    const config: ClientSettings = {
      apiBase: settings.apiBase,
      uploadBase: settings.uploadBase,
      imageBase: settings.imageBase,
      amapKey: settings.amapKey,
      publicAccount: settings.publicAccount,
      tabs: settings.tabs,
    };
    return config;
  });

  app.get('/*', async (req, reply) => {
    const address = pathOf(req);
    if (address === null || SERVER_PREFIXES.some((prefix) => (address + '/').startsWith(prefix))) throw notFound();
    const file = address === '/' ? null : await clientFile(root, address);
    if (file) {
      const cache = address.startsWith('/assets/') ? IMMUTABLE : 'no-cache';
      return sendFile(reply, file, cache);
    }
    const index = path.join(root, 'index.html');
    if (!(await isFile(index))) {
      return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return sendFile(reply, index, 'no-cache');
  });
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

async function sendFile(reply: FastifyReply, file: string, cache: string): Promise<FastifyReply> {
  const body = await fs.readFile(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return reply.header('cache-control', cache).type(type).send(body);
}
