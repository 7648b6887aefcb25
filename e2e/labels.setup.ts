import { writeFileSync } from 'node:fs';
import { test } from '@playwright/test';
import { writeEnvelopeVideo } from './envelope-video';
import { admin, SERIAL } from './fixtures';

/** The demo laboratory's id: the first one the demo data makes. */
export const ZAR_ID = '1';

test('the camera has a labelled envelope to film, and a forged one', async () => {
  const address = admin(['label', ZAR_ID, SERIAL], { PUBLIC_URL: `http://127.0.0.1:${process.env.E2E_PORT ?? 8191}` }).trim();
  const seal = address.split('.').at(-1)!;
  // one character of the signature changed, as a forger copying a label by hand would
  const at = seal.length - 20;
  const forged =
    address.slice(0, address.length - seal.length) + seal.slice(0, at) + (seal[at] === 'Q' ? 'R' : 'Q') + seal.slice(at + 1);
  writeFileSync(process.env.E2E_LABEL_ADDRESSES!, JSON.stringify({ genuine: address, forged }));
  await writeEnvelopeVideo(process.env.E2E_GENUINE_LABEL_VIDEO!, address);
  await writeEnvelopeVideo(process.env.E2E_FORGED_LABEL_VIDEO!, forged);
});
