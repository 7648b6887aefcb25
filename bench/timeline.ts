/*
 * A start's timeline as the browser timed it: the page, every file and request with its bytes,
 * the moments drawn, and the critical path to the moment a figure measures, so that every start
 * figure says what it waited for.
 */
import type { Page } from '@playwright/test';

/** One line of a start's timeline: what happened, from when to when, in ms from the navigation's start. */
export interface Moment {
  what: string;
  from: number;
  to: number;
  /** Bytes over the network, headers included; 0 for a moment drawn, or what came from a cache or the offline worker. */
  bytes: number;
  /** The body's bytes as they came (compressed), however it came. */
  body: number;
}

/** Every file and request of the load, the page itself first, and the moments given, in order. */
export async function timeline(page: Page, moments: Record<string, number | undefined>): Promise<Moment[]> {
  const fetched = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => {
      const { name, startTime, responseEnd, transferSize, encodedBodySize } = entry as PerformanceResourceTiming;
      return { what: name, from: startTime, to: responseEnd, bytes: transferSize, body: encodedBodySize };
    }),
  );
  const drawn = Object.entries(moments).flatMap(([what, at]) =>
    at === undefined ? [] : [{ what, from: at, to: at, bytes: 0, body: 0 }],
  );
  return [...fetched.map((m) => ({ ...m, what: new URL(m.what).pathname.replace(/^.*\/(?=[^/]+\/[^/]+$)/, '') })), ...drawn].sort(
    (a, b) => a.from - b.from || a.to - b.to,
  );
}

const PICTURE = /\.(?:avif|png|jpe?g|webp|svg|ico)$/;

/**
 * What the moment `what` waited for: going back from it, each step is what had come in last
 * before the step after it began (or, for the moment, was drawn), down to the page itself. The
 * gaps between are the script's work. A picture is waited for by a paint, never by a script or
 * a request (the favicon comes when it comes).
 */
export function criticalPath(moments: readonly Moment[], what: string): Moment[] {
  const end = moments.find((m) => m.what === what);
  if (!end) return [];
  const fetched = moments.filter((m) => m.to > m.from || m.bytes > 0 || m.body > 0);
  const path = [end];
  for (let step = end; step.from > 0;) {
    const before = fetched.filter((m) => m.to <= step.from && !path.includes(m) && (step === end || !PICTURE.test(m.what)));
    if (before.length === 0) break;
    step = before.reduce((x, y) => (y.to > x.to ? y : x));
    path.unshift(step);
  }
  return path;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** The timeline with each line's bytes, the lines of the path to `what` marked, then the path itself. */
export function printTimeline(moments: readonly Moment[], what: string): string {
  const path = criticalPath(moments, what);
  const lines = moments.map((m) => {
    const when = `${m.from.toFixed(0).padStart(6)}${m.to > m.from ? `–${m.to.toFixed(0).padEnd(6)}` : ' '.repeat(7)}`;
    const size = m.bytes > 0 ? kb(m.bytes) : m.body > 0 ? `(${kb(m.body)} kept)` : '';
    return `\n  ${path.includes(m) ? '*' : ' '} ${when} ${size.padStart(16)}  ${m.what}`;
  });
  const total = moments.reduce((sum, m) => sum + m.bytes, 0);
  const steps = path.map((m, i) => {
    const gap = i > 0 ? m.from - path[i - 1]!.to : 0;
    return `${gap >= 20 ? `(${gap.toFixed(0)} ms of script) → ` : ''}${m.what}`;
  });
  return (
    `${lines.join('')}\n    ${kb(total)} over the network in all; the path to «${what}», ` +
    `${kb(path.reduce((sum, m) => sum + m.bytes, 0))} of it: ${steps.join(' → ')}`
  );
}
