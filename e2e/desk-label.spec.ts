import { test } from './fixtures';
import { DESK_PRINTED_ORDERER, memberScansPrintedLabel } from './printed-label';

// the camera of this journey films the label that the laboratory's desk printed as it registered the test
test('a member scans the label the desk printed, and that test’s result opens with «برچسب اصلی»', async ({ app }) => {
  await memberScansPrintedLabel(app, process.env.E2E_DESK_LABEL_ADDRESS!, DESK_PRINTED_ORDERER);
});
