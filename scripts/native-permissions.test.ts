/*
 * Checks two pure text edits on small in-memory project files, so no native project is needed on
 * disk. One table drives both edits through the same three assertions, and a last test pins where
 * each insertion lands.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_PERMISSION, CAMERA_REASON, withCameraPermission, withCameraReason } from './native-permissions';

/**
 * Ends in exactly one newline, as the edit rewrites the whitespace around the closing tag; other
 * spacing would fail the comparison with the original.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * The nested dictionary would expose an insertion made at every `<dict>`.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>کاوندا</string>
	<key>UIRequiredDeviceCapabilities</key>
	<array><dict><key>x</key><string>y</string></dict></array>
</dict>
</plist>
`;

describe('the native projects after a sync', () => {
  it.each([
    ['the Android manifest asks for the camera', MANIFEST, withCameraPermission, `    ${CAMERA_PERMISSION}\n`],
    [
      'the iOS property list says why it wants the camera, in its top dictionary',
      PLIST,
      withCameraReason,
      `\n\t<key>NSCameraUsageDescription</key>\n\t<string>${CAMERA_REASON}</string>`,
    ],
  ])('%s, once however many syncs, and nothing else changes', (_what, file, change, inserted) => {
    const once = change(file);
    // Splitting yields one piece more than there are matches, so 2 means exactly one insertion.
    expect(once.split(inserted)).toHaveLength(2);
    expect(once.replace(inserted, '')).toBe(file);
    expect(change(once)).toBe(once);
  });

  it('puts the permission inside the manifest, the reason in the top dictionary', () => {
    expect(withCameraPermission(MANIFEST)).toMatch(/CAMERA" \/>\n<\/manifest>\n$/);
    expect(withCameraReason(PLIST)).toMatch(/<plist version="1\.0">\n<dict>\n\t<key>NSCameraUsageDescription<\/key>/);
  });
});
