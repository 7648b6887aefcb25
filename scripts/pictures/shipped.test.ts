// The committed pictures are what the picture script would write: the right
// format and size at the right path, within their weight. Reads only headers
// and pixels of the files; it does not draw.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jobs } from './jobs';
import { decode, isOpaque } from './raster';

const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string): Buffer => readFileSync(root + file);

describe('the pictures the project ships', () => {
  it.each(jobs.map((j) => [j.file, j] as const))('%s', async (file, job) => {
    const bytes = read(file);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe(job.encoding.format);
    expect([meta.width, meta.height]).toEqual([...job.size]);
    expect(bytes.length).toBeLessThanOrEqual(job.budget);
  });

  it('names every install icon with the size and type of its file', async () => {
    const manifest = JSON.parse(read('public/manifest.json').toString()) as {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.icons.map((i) => i.src)).toEqual(['assets/img/icon.png', 'assets/imgs/logo.png']);
    for (const icon of manifest.icons) {
      const bytes = read(`public/${icon.src}`);
      // a real PNG, not a renamed file: the signature and the header's size
      expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
      expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
      // a launcher's mask may be any shape: a maskable icon is filled to its corners
      if (icon.purpose?.includes('maskable')) expect(isOpaque(await decode(bytes))).toBe(true);
    }
  });
});
