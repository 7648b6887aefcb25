import { execFileSync } from 'node:child_process';

/** The browser that CHROME_PATH names, or Debian's chromium from PATH; never a downloaded one. None when neither is there. */
export function chromiumPath(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}
