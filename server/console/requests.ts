// What the console's routes share of a request: who may call a route, the session it runs for,
// who a change is made by, how a refusal is sent and how a name is taken. Apart from the plugin
// that registers the routes, which imports them all.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { LabelKeySource } from '../labels/keys.js';
import { CONSOLE_MSG } from './messages.js';
import type { ConsoleSession, ConsoleSettings } from './session.js';
import { labActor, type Actor } from '../store/index.js';

/** Who may call a route: `anyone` (sign-in and the session check), an operator, or a laboratory account. */
export type ConsoleRole = 'anyone' | 'operator' | 'lab';

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleRole?: ConsoleRole;
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

export interface ConsoleLabelOptions {
  keys: LabelKeySource;
  /** The address labels point to (`PUBLIC_URL`); when null, nothing is printed. */
  publicUrl: string | null;
}

export interface ConsoleRouteOptions {
  ctx: AppContext;
  settings: ConsoleSettings;
  /** The signing key of envelope labels, for a laboratory's print sheet; without it, no sheet. */
  labels?: ConsoleLabelOptions;
}

export function consoleSessionOf(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new Error(`${request.url} reached without the console's account check`);
  return request.consoleSession;
}

/** The operator a route of operators runs for. */
export function operatorOf(request: FastifyRequest) {
  const session = consoleSessionOf(request);
  if (session.kind !== 'operator') throw new Error('an operator’s page reached by a laboratory');
  return session.operator;
}

/** The laboratory account a laboratory's route runs for. */
export function labOf(request: FastifyRequest) {
  const session = consoleSessionOf(request);
  if (session.kind !== 'lab') throw new Error('a laboratory page reached by an operator');
  return session.user;
}

/** Who the audit and the history name for a change made in this request's session. */
export function actorOf(request: FastifyRequest): Actor {
  const session = consoleSessionOf(request);
  return session.kind === 'operator'
    ? { operatorId: session.operator.id, label: `operator ${session.operator.phone} (${session.operator.name})` }
    : labActor(session.user);
}

/** Refusals travel with their HTTP status and a Persian text, and what else names their cause. */
export function refuseWith(reply: FastifyReply, status: number, msg: string, extra: object = {}) {
  return reply.code(status).send({ msg, ...extra });
}

const MAX_NAME = 100;

/** What a name is refused with: a row's (of the rates) or any other's. */
const NAME_REFUSALS = {
  row: { empty: CONSOLE_MSG.emptyName, long: CONSOLE_MSG.longName },
  other: { empty: CONSOLE_MSG.emptyPlaceName, long: CONSOLE_MSG.longPlaceName },
} as const;

/** A name as it is stored: trimmed, spaces folded; null with the refusal sent when it will not do. */
export function storedName(raw: string, reply: FastifyReply, of: keyof typeof NAME_REFUSALS = 'other'): string | null {
  const name = raw.replace(/\s+/g, ' ').trim();
  if (!name) return (void refuseWith(reply, 400, NAME_REFUSALS[of].empty), null);
  if ([...name].length > MAX_NAME) return (void refuseWith(reply, 400, NAME_REFUSALS[of].long), null);
  return name;
}
