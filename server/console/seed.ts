// The console's demo data: an operator with an enrolled authenticator, and thirty days of rate
// history that ends in each row's seeded value, so the history table and the chart have something to show.
import type { ChangeCode, Store } from '../store/index.js';
import { movement, rateNumber, rateText } from './rate-values.js';
import { newTotpSecret } from './totp.js';

export const DEMO_OPERATOR = { phone: '09120000010', name: 'نگار صالحی' } as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const TEHRAN_OFFSET_MS = 3.5 * 60 * 60 * 1000;
/** The market's two updates of a day, Tehran time: 10:30 and 15:00. */
const UPDATE_TIMES_MS = [10.5 * 60 * 60 * 1000, 15 * 60 * 60 * 1000];
const HISTORY_DAYS = 30;

/** The same walk on every run: a small generator seeded by the row. */
function walk(seed: number): () => number {
  let x = seed * 2654435761 + 1;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** Whole tomans for prices, two places for a small figure such as the ounce in dollars. */
function rounded(n: number, like: number): number {
  const step = like >= 1_000_000 ? 10_000 : like >= 10_000 ? 10 : 1;
  return Math.max(step, Math.round(n / step) * step);
}

export async function seedConsole(store: Store, options: { now: number; operatorHash: string }): Promise<void> {
  const { now } = options;
  await store.operators.add({
    ...DEMO_OPERATOR,
    passwordHash: options.operatorHash,
    totpSecret: newTotpSecret(),
    enrolled: true,
    now,
  });

  const midnight = Math.floor((now + TEHRAN_OFFSET_MS) / DAY_MS) * DAY_MS - TEHRAN_OFFSET_MS;
  const times: number[] = [];
  for (let day = HISTORY_DAYS - 1; day >= 0; day--) {
    for (const at of UPDATE_TIMES_MS) if (midnight - day * DAY_MS + at <= now) times.push(midnight - day * DAY_MS + at);
  }
  if (!times.length) return;

  // one statement for the whole history: a statement per change would make every start of an
  // empty database (and every server test) wait for a thousand round trips on PostgreSQL
  const history: { rate_id: number; value: string; change_val: ChangeCode; changed_at: number; operator_id: null }[] = [];
  for (const rate of await store.rates.all()) {
    const last = rateNumber(rate.value);
    if (last === null) continue;
    const random = walk(rate.id);
    // walked backwards from the seeded value, the last step moving as the seeded mark says
    const values = [last];
    const lastMove = rate.change_val as ChangeCode;
    const firstStep = 0.002 + random() * 0.004;
    values.unshift(rounded(lastMove === 'same' ? last : last * (lastMove === 'up' ? 1 - firstStep : 1 + firstStep), last));
    while (values.length < times.length) {
      const r = (random() - 0.5) * 0.012;
      values.unshift(random() < 0.2 ? values[0]! : rounded(values[0]! / (1 + r), last));
    }
    let previous: string | null = null;
    for (const [i, at] of times.entries()) {
      const value = rateText(String(values[i]))!;
      const changeVal = i === times.length - 1 ? lastMove : movement(previous, value);
      history.push({ rate_id: rate.id, value, change_val: changeVal, changed_at: at, operator_id: null });
      previous = value;
    }
    await store.rates.changedAt(rate.id, times.at(-1)!);
  }
  await store.rates.addHistory(history);
}
