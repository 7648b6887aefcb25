/*
 * Writes the envelope's film to the path in E2E_ENVELOPE_VIDEO.
 */
import { test } from '@playwright/test';
import { writeEnvelopeVideo } from './envelope-video';

test('the camera has an envelope to film', async () => {
  await writeEnvelopeVideo(process.env.E2E_ENVELOPE_VIDEO!);
});
