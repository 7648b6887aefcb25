import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import * as contract from '../../common/contracts/lab.js';
import type { BodyOf } from '../../common/contracts/endpoint.js';
import type { RateRow as RateRecord, TestRecord } from '../../common/contracts/index.js';
import { ROLE_LAB } from '../../common/roles.js';
import { ARCHIVE_PAGE_ROWS, sendArchive, type ArchiveSource } from '../archive-reply.js';
import { memberOf, sessionOf, sessionRules, tokenHashOf } from '../plugins/account-check.js';
import type { RouteOptions } from '../context.js';
import { normalizeDigits } from '../digits.js';
import { labActor } from '../store/index.js';
import { registerTests } from '../lab-tests.js';
import { MSG } from '../messages.js';
import { ok, refuse } from '../replies.js';
import type { ArchiveKind, RateRow, TestRow } from '../store/index.js';

function parseLabId(value: number | string): number | null {
  if (typeof value === 'number') return value;
  const digits = normalizeDigits(value);
  return /^[0-9]{1,9}$/.test(digits) && Number(digits) > 0 ? Number(digits) : null;
}

type LookupBody = BodyOf<typeof contract.search>;

/** The laboratory and serial of a lookup or an answer, as typed: null or empty where missing or wrong. */
function lookupOf(body: LookupBody): { labId: number | null; serial: string } {
  return { labId: parseLabId(body.labId), serial: normalizeDigits(body.code) };
}

function record(row: TestRow): TestRecord {
  return {
    lab: row.lab,
    serial: row.serial,
    date: row.date,
    metalType: row.metal_type,
    orderName: row.order_name,
    cutie: row.cutie,
  };
}

function rate(row: RateRow): RateRecord {
  return { name: row.name, value: row.value, changeVal: row.change_val, date: row.date };
}

export const labRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (app, { ctx }) => {
  const { store, clock, limits } = ctx;

  app.addHook('onRequest', app.requireMember);
  const account = (request: FastifyRequest) => sessionOf(request).user;

  app.get(contract.rates.path, { schema: { response: { 200: contract.rates.reply } } }, async () =>
    ok({ currency: (await store.rates.rates('currency')).map(rate), rates: (await store.rates.rates('gold')).map(rate) }),
  );

  app.get(contract.list.path, { schema: { response: { 200: contract.list.reply } } }, async () => {
    const data: Record<string, { ID: number; lab: string }[]> = {};
    for (const lab of await store.labs.labsByCity()) (data[lab.city] ??= []).push({ ID: lab.id, lab: lab.name });
    return ok({ data });
  });

  // Reached as `/api//search` too (the app joins its base and "/search"); the router folds the slashes.
  // The busiest request: its session is read in the same statement as its counts and its test.
  const search = contract.search;
  app.post(
    search.path,
    { config: { readsOwnSession: true }, schema: { body: search.body, response: { 200: search.reply } } },
    async (request) => {
      const { labId, serial } = lookupOf(request.body);
      if (labId === null || !serial) {
        // As on every guarded route, the account check answers first.
        return (await app.checkMember(request)) ?? refuse(labId === null ? MSG.badLab : MSG.emptyCode);
      }
      const tokenHash = tokenHashOf(request)!;
      const now = clock.now();
      // Names of a laboratory's customers are behind this: a person checks a few envelopes, not thousands.
      const { session, judgedAt, full, test } = await limits.lookup(
        { tokenHash, now, ...sessionRules(now), labId, serial },
        request.ip,
      );
      const member = memberOf(session, tokenHash, judgedAt);
      if ('status' in member) return member;
      request.session = member;
      if (full !== null) return refuse(MSG.lookupLimited);
      ctx.metrics.lookup(test !== undefined);
      return test ? ok({ data: record(test) }) : refuse(MSG.testNotFound);
    },
  );

  const setnumber = contract.setnumber;
  app.post(setnumber.path, { schema: { body: setnumber.body, response: { 200: setnumber.reply } } }, async (request) => {
    const { labId, serial } = lookupOf(request.body);
    if (labId === null || !(await store.labs.labById(labId))) return refuse(MSG.badLab);
    if (!serial) return refuse(MSG.emptyCode);
    if (!/^[0-9]+$/.test(serial) || serial.length > contract.MAX_SERIAL_DIGITS) return refuse(MSG.badSerialCode);
    const user = account(request);
    // Every answer is a lookup, under the same limits: its record reaches the archive, at once
    // or once the test is registered. One for an envelope still to come has a limit of its own too.
    const { outcome, ready } = await store.addAnswer(
      user.id,
      labId,
      serial,
      clock.now(),
      limits.countOf('pendingAnswersPerAccount'),
      (tx, ready) => limits.using(tx).takeAnswer(user.id, request.ip, ready),
    );
    if (outcome === 'refused') return refuse(MSG.lookupLimited);
    if (outcome === 'full') {
      limits.refused('pendingAnswersPerAccount');
      return refuse(MSG.answersFull);
    }
    // Asking twice is one answer; the reply only says which case this was.
    if (ready) return ok({ msg: MSG.answerReady });
    return ok({ msg: outcome === 'added' ? MSG.answerSaved : MSG.answerKept });
  });

  const settests = contract.settests;
  app.post(settests.path, { schema: { body: settests.body, response: { 200: settests.reply } } }, async (request) => {
    const user = account(request);
    if (user.role !== ROLE_LAB) return refuse(MSG.labOnlyCreate);
    if (user.lab_id === null) return refuse(MSG.noLabLinked);
    const registered = await registerTests(
      store,
      { labId: user.lab_id, labName: user.lab_name ?? '', userId: user.id, actor: labActor(user) },
      [{ line: 1, fields: request.body }],
      clock.now(),
    );
    if (!registered.ok) return refuse(registered.msg);
    // Sent after the commit: a failing sender is retried later and never costs the test.
    if (registered.queued) ctx.messages.nudge();
    return ok({ msg: MSG.testSaved });
  });

  // The archives grow with the years: written out a page at a time, with a validator (archive-reply.ts).
  const archive = (kind: ArchiveKind, owner: number): ArchiveSource => ({
    kind,
    owner,
    version: () => store.archives.version(kind, owner),
    page: (after, size) => store.archives.page(kind, owner, after, size),
  });
  const pageRows = ARCHIVE_PAGE_ROWS[store.dialect];

  app.get(contract.mylist.path, { schema: { response: { 200: contract.mylist.reply } } }, async (request, reply) => {
    const user = account(request);
    if (user.role !== ROLE_LAB) return refuse(MSG.labOnlyList);
    if (user.lab_id === null) return refuse(MSG.noLabLinked);
    return sendArchive(request, reply, archive('mylist', user.lab_id), pageRows);
  });

  // Only answers whose test the laboratory has registered: a pending answer has no result to show.
  app.get(contract.myans.path, { schema: { response: { 200: contract.myans.reply } } }, async (request, reply) =>
    sendArchive(request, reply, archive('myans', account(request).id), pageRows),
  );
};
