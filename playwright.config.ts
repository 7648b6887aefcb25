import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromiumPath } from './scripts/chromium-path';

/** Debian's chromium from PATH, or the browser that CHROME_PATH names; never a downloaded one. */
function browserPath(): string {
  const path = chromiumPath();
  if (!path) throw new Error("No chromium found: install Debian's chromium package or set CHROME_PATH");
  return path;
}

const port = Number(process.env.E2E_PORT ?? 8191);
// one fresh database per run, shared with the workers through the environment
process.env.E2E_DATABASE_PATH ??= join(mkdtempSync(join(tmpdir(), 'kavanda-e2e-')), 'kavanda.sqlite');
// the fake camera's picture of an envelope, drawn afresh by the setup project beside the database
process.env.E2E_ENVELOPE_VIDEO ??= join(dirname(process.env.E2E_DATABASE_PATH), 'envelope.y4m');
// envelopes with a laboratory's signed label, genuine and forged, and their addresses
process.env.E2E_GENUINE_LABEL_VIDEO ??= join(dirname(process.env.E2E_DATABASE_PATH), 'label-genuine.y4m');
process.env.E2E_FORGED_LABEL_VIDEO ??= join(dirname(process.env.E2E_DATABASE_PATH), 'label-forged.y4m');
process.env.E2E_LABEL_ADDRESSES ??= join(dirname(process.env.E2E_DATABASE_PATH), 'labels.json');
// the label that the laboratory's print sheet printed, filmed, and the address its QR holds
process.env.E2E_PRINTED_LABEL_VIDEO ??= join(dirname(process.env.E2E_DATABASE_PATH), 'label-printed.y4m');
process.env.E2E_PRINTED_LABEL_ADDRESS ??= join(dirname(process.env.E2E_DATABASE_PATH), 'label-printed.txt');
// and the label printed at the laboratory's desk as its test was registered
process.env.E2E_DESK_LABEL_VIDEO ??= join(dirname(process.env.E2E_DATABASE_PATH), 'label-desk.y4m');
process.env.E2E_DESK_LABEL_ADDRESS ??= join(dirname(process.env.E2E_DATABASE_PATH), 'label-desk.txt');
// the app under test, built by this run beside its database: a second run beside this one (another
// E2E_PORT, the same clone) builds its own, instead of rewriting the files this run's server sends
// (so Vite's guard against two builds of one project at once is not needed)
process.env.E2E_BUILD_DIR ??= join(dirname(process.env.E2E_DATABASE_PATH), 'dist');

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Journeys whose camera films the envelope of one label. */
function labelProject(name: string, testMatch: RegExp, video: string | undefined) {
  return {
    name,
    testMatch,
    dependencies: ['label videos'],
    use: {
      permissions: ['camera'],
      launchOptions: {
        executablePath: browserPath(),
        args: [...chromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      },
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  // a second run beside this one (another E2E_PORT) would otherwise clear this run's traces
  outputDir: `test-results/${port}`,
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  // a journey that fails now and then is a fault to find, so none is run a second time
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    // the offline worker answers from its own cache, where page.route cannot reach: the journeys
    // of the offline worker allow it for themselves
    serviceWorkers: 'block',
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'fa-IR',
    launchOptions: { executablePath: browserPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys', testIgnore: /(scan|labels|forged-label|printed-label|desk|desk-label)\.(spec|setup)\.ts$/ },
    { name: 'envelope video', testMatch: /scan\.setup\.ts$/ },
    {
      // the camera films the envelope video; kavanda.test is an address that is not a secure context
      name: 'scan',
      testMatch: /scan\.spec\.ts$/,
      dependencies: ['envelope video'],
      use: {
        permissions: ['camera'],
        launchOptions: {
          executablePath: browserPath(),
          args: [
            ...chromiumArgs,
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${process.env.E2E_ENVELOPE_VIDEO}`,
            '--host-resolver-rules=MAP kavanda.test 127.0.0.1',
          ],
        },
      },
    },
    { name: 'label videos', testMatch: /labels\.setup\.ts$/ },
    labelProject('labels', /labels\.spec\.ts$/, process.env.E2E_GENUINE_LABEL_VIDEO),
    labelProject('forged label', /forged-label\.spec\.ts$/, process.env.E2E_FORGED_LABEL_VIDEO),
    { name: 'printed label video', testMatch: /printed-label\.setup\.ts$/ },
    {
      ...labelProject('printed label', /printed-label\.spec\.ts$/, process.env.E2E_PRINTED_LABEL_VIDEO),
      dependencies: ['printed label video'],
    },
    // the laboratory's desk, whose journey prints the label that the next one films
    { name: 'desk', testMatch: /desk\.setup\.ts$/ },
    { ...labelProject('desk label', /desk-label\.spec\.ts$/, process.env.E2E_DESK_LABEL_VIDEO), dependencies: ['desk'] },
  ],
  webServer: {
    command: `npx vite build --logLevel warn --bypass-lock --emptyOutDir --outDir "${process.env.E2E_BUILD_DIR}" && npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    // the build, then the server's start
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: process.env.E2E_DATABASE_PATH,
      STATIC_DIR: process.env.E2E_BUILD_DIR,
      DEMO_DATA: '1',
      // the laboratory's print sheet points its labels to the served address, as a deployment's setting would
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      // the journeys share a loaded machine, where a server starved of the processor for a second
      // would shed their requests as busy; the shedding has tests of its own
      MAX_EVENT_LOOP_DELAY_MS: '0',
      // every journey comes from the one test address; the per-account limits stay as shipped
      ACCOUNT_REQUESTS_PER_ADDRESS: '5000',
      CODE_REQUESTS_PER_ADDRESS: '500',
      LOOKUPS_PER_ADDRESS: '5000',
    },
  },
});
