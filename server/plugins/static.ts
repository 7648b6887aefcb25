import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { START_PAGE_POLICY_FILE, type StartPagePolicy } from '../../common/start-page.js';

export interface WebFilesOptions {
  /** Folder of the built app, or null to serve the API alone. */
  root: string | null;
}

/** A reply smaller than this fits in one packet anyway: not worth compressing. */
export const COMPRESS_THRESHOLD = 512;

/**
 * Brotli's quality for replies compressed as they go. At 5 it is 2–5% smaller than gzip at the
 * same CPU (level 7) for the archives and 10% smaller for the short replies, and 7–10% smaller
 * than gzip's usual level 6; at 4, the plugin's default, it came out larger than gzip 6 for the
 * archives. The bench measures them side by side (`npm run bench -- archive`).
 */
export const BROTLI_QUALITY = 5;

/**
 * Serves the built app the way a production site does: the brotli or gzip copy that the build
 * wrote beside each text file, chosen by `Accept-Encoding`, and the API's replies compressed on
 * the fly. Registered before the routes, so that its compression reaches all of them. How long
 * a reply may be kept is decided for every reply alike, by `cacheControlFor` in `http.ts`.
 */
const webFilesPlugin: FastifyPluginAsync<WebFilesOptions> = async (app, { root }) => {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  if (root === null) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    // a list, or the compressed copies of the start page are never looked for
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    // the same address answers in several encodings: a shared cache must keep them apart
    setHeaders: (res) => void res.setHeader('Vary', 'Accept-Encoding'),
  });
};

export const webFiles = fp(webFilesPlugin, { name: 'kavanda-web-files' });

/**
 * The sources by which the content policy allows the start page's inline scripts, as the build
 * that wrote the page says; none for a build that says nothing. Anything but hashes is refused:
 * the policy allows no inline script by any other means.
 */
export function startPageScripts(root: string): string[] {
  const file = join(root, START_PAGE_POLICY_FILE);
  if (!existsSync(file)) return [];
  const { scriptSrc } = JSON.parse(readFileSync(file, 'utf8')) as Partial<StartPagePolicy>;
  if (
    !Array.isArray(scriptSrc) ||
    !scriptSrc.every((source) => /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/.test(String(source)))
  ) {
    throw new Error(`${file} names script sources other than hashes`);
  }
  return scriptSrc;
}
