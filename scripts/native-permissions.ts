// Run by Capacitor after every `npx cap sync` (the package's `capacitor:sync:after` script): the
// envelope scanner needs the camera, which the generated native projects do not ask for, and a
// phone app without it fails at its first scan. Only what is missing is added.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const CAMERA_PERMISSION = '<uses-permission android:name="android.permission.CAMERA" />';
/** Shown by iOS when the app first asks for the camera. */
export const CAMERA_REASON = 'برای اسکن بارکد پاکت آزمایش';

export function withCameraPermission(manifest: string): string {
  if (manifest.includes('"android.permission.CAMERA"')) return manifest;
  return manifest.replace(/\s*<\/manifest>\s*$/, `\n    ${CAMERA_PERMISSION}\n</manifest>\n`);
}

export function withCameraReason(plist: string): string {
  if (plist.includes('<key>NSCameraUsageDescription</key>')) return plist;
  // the first dictionary is the property list's own
  return plist.replace('<dict>', `<dict>\n\t<key>NSCameraUsageDescription</key>\n\t<string>${CAMERA_REASON}</string>`);
}

const PROJECT_FILES: Record<string, [path: string[], change: (text: string) => string]> = {
  android: [['android', 'app', 'src', 'main', 'AndroidManifest.xml'], withCameraPermission],
  ios: [['ios', 'App', 'App', 'Info.plist'], withCameraReason],
};

function run(): void {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const entry = PROJECT_FILES[process.env.CAPACITOR_PLATFORM_NAME ?? ''];
  if (!entry) return;
  const file = join(root, ...entry[0]);
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = entry[1](before);
  if (after !== before) writeFileSync(file, after);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) run();
