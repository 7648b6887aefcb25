import { test } from './fixtures';
import { memberScansPrintedLabel } from './printed-label';

// the camera of this journey films the label that the laboratory printed
test('a member scans the label the laboratory printed, and the result opens with «برچسب اصلی»', async ({ app }) => {
  await memberScansPrintedLabel(app, process.env.E2E_PRINTED_LABEL_ADDRESS!, 'گالری طلای مهر');
});
