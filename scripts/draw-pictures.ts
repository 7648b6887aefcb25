/// <reference types="node" />
// Draws every picture the project ships from code: SVG built here, rasterised
// by resvg, encoded by sharp. Same code, same bytes: all texture comes from
// seeded random numbers. `npm run pictures -- splash slider` redraws only the
// files whose path contains one of the words.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jobs, type Job } from './pictures/jobs';
import { encode, render } from './pictures/raster';

async function produce(job: Job): Promise<{ bytes?: Uint8Array; problems: string[] }> {
  const px = render(job.draw());
  const problems: string[] = [];
  if (px.width !== job.size[0] || px.height !== job.size[1])
    problems.push(`drawn at ${px.width}x${px.height}, wanted ${job.size.join('x')}`);
  for (const check of job.checks?.() ?? []) {
    const complaint = check(px);
    if (complaint) problems.push(complaint);
  }
  try {
    // the encoder reads every file back: what ships is what was drawn
    const { bytes } = await encode(px, job.encoding);
    if (bytes.length > job.budget) problems.push(`${bytes.length} bytes, over the ${job.budget} budget`);
    return { bytes, problems };
  } catch (e) {
    return { problems: [...problems, (e as Error).message] };
  }
}

const root = fileURLToPath(new URL('../', import.meta.url));
const only = process.argv.slice(2);
const chosen = only.length ? jobs.filter((j) => only.some((w) => j.file.includes(w))) : jobs;
if (!chosen.length) {
  console.error(`no picture matches ${only.join(', ')}`);
  process.exit(2);
}

let failed = false;
for (const job of chosen) {
  const { bytes, problems } = await produce(job);
  if (!bytes || problems.length) {
    failed = true;
    console.error(`✗ ${job.file}\n  ${problems.join('\n  ')}`);
    continue;
  }
  const target = join(root, job.file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${String(bytes.length).padStart(8)}  ${job.file}`);
}
process.exit(failed ? 1 : 0);
