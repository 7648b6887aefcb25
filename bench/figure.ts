/*
 * How a bench module reports: each figure goes out the moment it is measured, with its goal
 * and whether the goal is met, so that a run cut short still shows what it measured and a
 * figure that falls short can fail the run.
 */

/** A figure's goal: what it says, and whether the measured value meets it. */
export interface Goal {
  text: string;
  met: boolean;
}

export interface Figure {
  label: string;
  value: string;
  /** None for a figure that only explains the others (a median, a count, a timeline). */
  goal?: Goal;
}

export interface Bench {
  figure(label: string, value: string, goal?: Goal): void;
}

/** The goal "no more than `limit`", with `unit` after the number as it is printed ("x", " ms", "%"). */
export function atMost(measured: number, limit: number, unit = ''): Goal {
  return { text: `≤ ${limit.toLocaleString('en')}${unit}`, met: measured <= limit };
}

/** The goal "at least `limit`". */
export function atLeast(measured: number, limit: number, unit = ''): Goal {
  return { text: `≥ ${limit.toLocaleString('en')}${unit}`, met: measured >= limit };
}

/** One printed line: the label, the value, then the goal with PASS or SHORT. */
export function line(figure: Figure, width: number): string {
  const head = `${figure.label.padEnd(width)}  ${figure.value}`;
  if (!figure.goal) return head;
  return `${head}  [goal ${figure.goal.text}: ${figure.goal.met ? 'PASS' : 'SHORT'}]`;
}
