import type { FastifyReply } from 'fastify';
import { CONSOLE_MSG } from '../messages.js';
import { refuseWith } from '../plugin.js';

const MAX_NAME = 100;

/** What a name is refused with: a row's (of the rates) or any other's. */
const REFUSALS = {
  row: { empty: CONSOLE_MSG.emptyName, long: CONSOLE_MSG.longName },
  other: { empty: CONSOLE_MSG.emptyPlaceName, long: CONSOLE_MSG.longPlaceName },
} as const;

/** A name as it is stored: trimmed, spaces folded; null with the refusal sent when it will not do. */
export function storedName(raw: string, reply: FastifyReply, of: keyof typeof REFUSALS = 'other'): string | null {
  const name = raw.replace(/\s+/g, ' ').trim();
  if (!name) return (void refuseWith(reply, 400, REFUSALS[of].empty), null);
  if ([...name].length > MAX_NAME) return (void refuseWith(reply, 400, REFUSALS[of].long), null);
  return name;
}
