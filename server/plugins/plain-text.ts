// What the API stores, looks up or shows is plain text on one line. PostgreSQL cannot hold a
// null byte at all (it fails the statement: a 500 instead of a refusal), no field of the app takes
// a line break, and the invisible controls that turn the direction of text around would let a name
// reverse the words of a result text shared from it.
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { MSG } from '../messages.js';
import { refuse } from '../replies.js';

/** C0, DEL and C1. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The same but tabs and line breaks, for a field of several lines. */
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** Embeddings, overrides and isolates; the marks (U+200E, U+200F) and the half-space stay allowed. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** Shown beside other people's text: a person's name, a test's orderer. */
const NAME_FIELDS: ReadonlySet<string> = new Set(['name', 'orderName']);
/** Only hashed, never stored, shown or looked up: whatever was typed is the password. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(['password', 'newPassword']);
const NO_FIELDS: ReadonlySet<string> = new Set();

/**
 * The refusal for the first field of `fields` that is not plain text, or null. `lines` names the
 * fields that are several lines of text (a paste of rows), which take tabs and line breaks.
 */
export function textRefusal(fields: object, lines: ReadonlySet<string> = NO_FIELDS): string | null {
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value !== 'string' || SECRET_FIELDS.has(key)) continue;
    if ((lines.has(key) ? CONTROL_BUT_LINES : CONTROL).test(value)) return MSG.controlCharacters;
    if (NAME_FIELDS.has(key) && BIDI_CONTROL.test(value)) return MSG.bidiControls;
  }
  return null;
}

export interface PlainTextOptions {
  /** The fields of several lines (a paste of rows). */
  lines?: ReadonlySet<string>;
  /** Whether the query is plain text too, as in what the console searches for. */
  query?: boolean;
  /** How a refusal is sent: the API's envelope unless told otherwise. */
  refuseWith?: (reply: FastifyReply, msg: string) => unknown;
}

/** Runs after the schemas, so a body or a query is the closed object of its route. */
export const plainText = fp<PlainTextOptions>(
  async (app, { lines = NO_FIELDS, query = false, refuseWith = (reply, msg) => reply.send(refuse(msg)) }) => {
    const refusalOf = (fields: unknown) => (fields && typeof fields === 'object' ? textRefusal(fields, lines) : null);
    app.addHook('preHandler', (request, reply, done) => {
      const refusal = refusalOf(request.body) ?? (query ? refusalOf(request.query) : null);
      if (refusal) void refuseWith(reply, refusal);
      else done();
    });
  },
  { name: 'plain-text', fastify: '5.x' },
);
