// The archives ("mylist", "myans") are the one reply that grows without bound: a laboratory's
// tests of years. The server has one JavaScript thread, so a reply built in one go holds every
// other request for as long as it takes. It is read and written out a page at a time instead,
// giving the other requests their turn between pages. Its validator is the archive's version,
// read before any page: a phone holding the same archive is answered 304 after that one read.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PRIVATE_REVALIDATE } from './http.js';
import { RECORD_FIELDS, type ArchiveKind, type ArchivePage, type PageCursor } from './store/index.js';

/**
 * Rows per page. On SQLite a page is read on this thread, a few hundred rows in a fraction of a
 * millisecond; PostgreSQL writes its pages by itself while this thread serves others, and every
 * page costs a round trip to it.
 */
export const ARCHIVE_PAGE_ROWS = { sqlite: 250, postgres: 2000 } as const;

export interface ArchiveSource {
  kind: ArchiveKind;
  /** The laboratory of "mylist", the account of "myans". */
  owner: number;
  version(): Promise<string>;
  /** The records after `after` in the archive's order, at most `size` of them. */
  page(after: PageCursor | null, size: number): Promise<ArchivePage>;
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

/** How a record is written: a release that writes it otherwise gives every archive a new tag. */
const RECORD_FORMAT = JSON.stringify(RECORD_FIELDS);

/**
 * The archive's tag: its version, with whose archive it is, since one write moves on the
 * archives of several accounts to the same version, and a browser shared by two accounts asks
 * for either with the tag it last got. Weak, since the bytes leave compressed as the caller asks.
 */
export function archiveTag(kind: ArchiveKind, owner: number, version: string): string {
  const digest = createHash('sha256').update(`${RECORD_FORMAT}\n${kind}\n${owner}\n${version}`).digest('base64url');
  return `W/"${digest.slice(0, 27)}"`;
}

/**
 * How far the pages are read ahead of what has been compressed and sent, and in what parts they
 * go: compression runs on other threads while the next pages are read, and every part handed to
 * it costs a turn of this thread, so the parts are a few pages each rather than one.
 */
const READ_AHEAD_BYTES = 1024 * 1024;
const SEND_BYTES = 256 * 1024;

const OPEN = Buffer.from('{"status":1,"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/**
 * Sends the whole archive in its order as `{"status":1,"data":[…]}`, the bytes a reply
 * serialised in one go from the reply's schema would have. An archive of one page is sent as
 * one body; a longer one goes out as its pages are read, its first read before anything is
 * sent, so that a database that fails at once is answered as any request it fails.
 */
export async function sendArchive(
  request: FastifyRequest,
  reply: FastifyReply,
  source: ArchiveSource,
  pageRows: number,
): Promise<FastifyReply> {
  // read before the pages: a write landing in between gives this reply a newer archive under
  // the older tag, which the next request replaces, never the other way round
  const tag = archiveTag(source.kind, source.owner, await source.version());
  const validated = () => reply.header('ETag', tag).header('Cache-Control', PRIVATE_REVALIDATE);
  if (namesTag(request.headers['if-none-match'], tag)) return validated().code(304).send();

  await pageTurn();
  const first = await source.page(null, pageRows);
  validated().type('application/json; charset=utf-8');
  if (first.count < pageRows) return reply.send(Buffer.concat([OPEN, first.records, CLOSE]));

  async function* pages(): AsyncGenerator<Buffer> {
    yield Buffer.concat([OPEN, first.records]);
    let page = first;
    let gathered: Buffer[] = [];
    let size = 0;
    while (page.count === pageRows) {
      await pageTurn();
      // the phone went away (the member went back): the rest would be read for nobody
      if (request.raw.socket?.destroyed) return;
      page = await source.page(page.last, pageRows);
      if (page.count > 0) gathered.push(COMMA, page.records);
      size += page.records.length;
      if (size >= SEND_BYTES) {
        yield Buffer.concat(gathered);
        gathered = [];
        size = 0;
      }
    }
    yield Buffer.concat([...gathered, CLOSE]);
  }
  // a page that fails to be read ends the connection, so that the phone sees the reply broken off
  return reply.send(Readable.from(pages(), { objectMode: false, highWaterMark: READ_AHEAD_BYTES }));
}
