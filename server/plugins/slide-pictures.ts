// The image host's pictures: the rate slides and the movement marks, under /slider/.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { CHANGE_CODES } from '../store/index.js';

export const SLIDER_DIR = fileURLToPath(new URL('../slider', import.meta.url));
/** The pictures are not content-hashed: cached for a day, then revalidated. */
export const SLIDER_CACHE = 'public, max-age=86400';
const SLIDER_FILES = new RegExp(`^/(?:[123]\\.jpeg|change-(?:${CHANGE_CODES.join('|')})\\.png)$`);

/** Serves the pictures of `dir`, or none when it is null; a folder that is missing is only warned about. */
export const slidePictures = fp<{ dir: string | null }>(
  async (app, { dir }) => {
    if (dir && existsSync(dir)) {
      await app.register(fastifyStatic, {
        root: resolve(dir),
        prefix: '/slider/',
        decorateReply: false,
        allowedPath: (path) => SLIDER_FILES.test(path),
        index: false,
        redirect: false,
        cacheControl: false,
        dotfiles: 'deny',
        // The phone apps run on another origin and show these in <img>.
        setHeaders: (res) => {
          res.setHeader('Cache-Control', SLIDER_CACHE);
          res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
        },
      });
    } else if (dir) {
      app.log.warn(`no pictures in ${dir}; /slider/ is not served`);
    }
  },
  { name: 'kavanda-slide-pictures', fastify: '5.x' },
);
