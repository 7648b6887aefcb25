// The archives ("mylist", "myans") are the one reply that grows without bound: a laboratory's
// tests of years. The server has one JavaScript thread, so a reply built in one go holds every
// other request for as long as it takes. It is read and written out a page at a time instead,
// giving the other requests their turn between pages, and it carries a validator so that a
// phone holding the same archive is answered with 304 and no body.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PRIVATE_REVALIDATE } from './http.js';
import type { PageCursor, PagedTestRow } from './store/index.js';

/** Rows per page: a page is read and written in well under a millisecond. */
export const ARCHIVE_PAGE_ROWS = 200;

export interface ArchiveSource<T> {
  /** The rows after `after` in the archive's order, at most `size` of them. */
  page(after: PageCursor | null, size: number): Promise<PagedTestRow[]>;
  /** What a row shows of itself. */
  record(row: PagedTestRow): T;
  /** The records of one page as JSON, comma-separated without the array's brackets, written from the reply's schema. */
  serialize(records: T[]): string;
}

/**
 * The pages of every archive being written wait here: one page of one of them per turn of the
 * event loop, however many are being read at once, so that four laboratories reading their
 * archives cost the others' requests no more than one would.
 */
const waiting: Array<() => void> = [];
let releasing = false;

function pageTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!releasing) {
      releasing = true;
      setImmediate(releaseOne);
    }
  });
}

function releaseOne(): void {
  waiting.shift()?.();
  // the next page waits for the next turn: what came in on the network meanwhile goes first
  if (waiting.length > 0) setImmediate(releaseOne);
  else releasing = false;
}

/** Whether an `If-None-Match` header names this tag; a weak comparison, as for GET. */
export function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((value) => value.trim() === '*' || opaque(value) === opaque(tag));
}

/**
 * Sends the whole archive in its order as `{"status":1,"data":[…]}`: the same bytes a reply
 * serialised in one go would have, with a tag of those bytes. The tag is weak since the bytes
 * leave compressed as the caller asks.
 */
export async function sendArchive<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  source: ArchiveSource<T>,
  pageRows = ARCHIVE_PAGE_ROWS,
) {
  const digest = createHash('sha256');
  const parts: Buffer[] = [];
  const write = (text: string) => {
    const bytes = Buffer.from(text);
    digest.update(bytes);
    parts.push(bytes);
  };
  write('{"status":1,"data":[');
  let after: PageCursor | null = null;
  let written = 0;
  for (;;) {
    await pageTurn();
    // the phone went away (the member went back): the rest would be read for nobody
    if (request.raw.socket?.destroyed) return reply.hijack();
    const rows = await source.page(after, pageRows);
    if (rows.length > 0) {
      write(`${written > 0 ? ',' : ''}${source.serialize(rows.map((row) => source.record(row)))}`);
      written += rows.length;
    }
    if (rows.length < pageRows) break;
    const last = rows[rows.length - 1]!;
    after = { at: last.at, id: last.id };
  }
  write(']}');

  const tag = `W/"${digest.digest('base64url').slice(0, 32)}"`;
  reply.header('ETag', tag).header('Cache-Control', PRIVATE_REVALIDATE);
  if (namesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(Buffer.concat(parts));
}
