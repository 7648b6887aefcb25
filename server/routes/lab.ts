import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendArchive, type ArchiveSource } from '../archive-reply.js';
import { ACCOUNT_CHECK_KEYS, memberOf, sessionOf, sessionRules, tokenHashOf } from '../account-check.js';
import type { RouteOptions } from '../context.js';
import { normalizeDigits } from '../digits.js';
import { checkNewTest, MAX_SERIAL_DIGITS } from '../lab-tests.js';
import { MSG } from '../messages.js';
import { ok, refuse } from '../replies.js';
import { resultMessage } from '../sms.js';
import { ROLE_LAB, type RateRow, type TestFields, type TestRow } from '../store/index.js';
import { arrayOf, envelope, exactBody, INTEGER, labIdSchema, objectOf, STRING, text } from './schema.js';

const lookupBody = exactBody({ labId: labIdSchema, code: text(32) });
const newTestBody = exactBody({
  serial: text(32),
  date: text(20),
  metalType: text(20),
  cutie: text(50),
  orderName: text(100),
  weight: text(30),
});

const testRecord = objectOf({ lab: STRING, serial: STRING, date: STRING, metalType: STRING, orderName: STRING, cutie: STRING });
const rateRow = objectOf({ name: STRING, value: STRING, changeVal: STRING, date: STRING });
const labEntry = objectOf({ ID: INTEGER, lab: STRING });

const ratesReply = envelope({ currency: arrayOf(rateRow), rates: arrayOf(rateRow), ...ACCOUNT_CHECK_KEYS });
const listReply = envelope({
  data: { type: 'object', additionalProperties: arrayOf(labEntry) },
  ...ACCOUNT_CHECK_KEYS,
});
const testReply = envelope({ data: testRecord, ...ACCOUNT_CHECK_KEYS });
const testsReply = envelope({ data: arrayOf(testRecord), ...ACCOUNT_CHECK_KEYS });
const plainReply = envelope(ACCOUNT_CHECK_KEYS);
/** One page of an archive, serialised as `{"data":[…]}`, of which the records are cut out. */
const recordsPage = objectOf({ data: arrayOf(testRecord) });
const RECORDS_OPEN = '{"data":[';
const RECORDS_CLOSE = ']}';

type LookupBody = { labId: number | string; code: string };

function parseLabId(value: number | string): number | null {
  if (typeof value === 'number') return value;
  const digits = normalizeDigits(value);
  return /^[0-9]{1,9}$/.test(digits) && Number(digits) > 0 ? Number(digits) : null;
}

function record(row: TestRow) {
  return {
    lab: row.lab,
    serial: row.serial,
    date: row.date,
    metalType: row.metal_type,
    orderName: row.order_name,
    cutie: row.cutie,
  };
}

function rate(row: RateRow) {
  return { name: row.name, value: row.value, changeVal: row.change_val, date: row.date };
}

export const labRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, clock, limits } = ctx;

  app.addHook('onRequest', app.requireMember);
  const account = (request: Parameters<typeof sessionOf>[0]) => sessionOf(request).user;

  app.get('/rates', { schema: { response: ratesReply } }, async () =>
    ok({ currency: (await store.rates('currency')).map(rate), rates: (await store.rates('gold')).map(rate) }),
  );

  app.get('/list', { schema: { response: listReply } }, async () => {
    const data: Record<string, { ID: number; lab: string }[]> = {};
    for (const lab of await store.labsByCity()) (data[lab.city] ??= []).push({ ID: lab.id, lab: lab.name });
    return ok({ data });
  });

  // Reached as `/api//search` too (the app joins its base and "/search"); the router folds the slashes.
  // The busiest request: its session is read in the same statement as its counts and its test.
  app.post<{ Body: LookupBody }>(
    '/search',
    { config: { readsOwnSession: true }, schema: { body: lookupBody, response: testReply } },
    async (request) => {
      const labId = parseLabId(request.body.labId);
      const serial = normalizeDigits(request.body.code);
      if (labId === null || !serial) {
        // As on every guarded route, the account check answers first.
        return (await app.checkMember(request)) ?? refuse(labId === null ? MSG.badLab : MSG.emptyCode);
      }
      const tokenHash = tokenHashOf(request)!;
      const now = clock.now();
      // Names of a laboratory's customers are behind this: a person checks a few envelopes, not thousands.
      const { session, full, test } = await limits.lookup({ tokenHash, now, ...sessionRules(now), labId, serial }, request.ip);
      const member = memberOf(session, tokenHash, now);
      if ('status' in member) return member;
      request.session = member;
      if (full !== null) return refuse(MSG.lookupLimited);
      return test ? ok({ data: record(test) }) : refuse(MSG.testNotFound);
    },
  );

  app.post<{ Body: LookupBody }>('/setnumber', { schema: { body: lookupBody, response: plainReply } }, async (request) => {
    const labId = parseLabId(request.body.labId);
    if (labId === null || !(await store.labById(labId))) return refuse(MSG.badLab);
    const serial = normalizeDigits(request.body.code);
    if (!serial) return refuse(MSG.emptyCode);
    if (!/^[0-9]+$/.test(serial) || serial.length > MAX_SERIAL_DIGITS) return refuse(MSG.badSerialCode);
    const user = account(request);
    // An answer for a registered test puts its record in the archive at once: that is a lookup,
    // under the same limits. One for an envelope still to come has a limit of its own.
    const { outcome, ready } = await store.addAnswer(
      user.id,
      labId,
      serial,
      clock.now(),
      limits.settings.pendingAnswersPerAccount,
      (tx, ready) => (ready ? limits.using(tx).takeLookup(user.id, request.ip) : limits.using(tx).takePendingAnswer(request.ip)),
    );
    if (outcome === 'refused') return refuse(MSG.lookupLimited);
    if (outcome === 'full') return refuse(MSG.answersFull);
    // Asking twice is one answer; the reply only says which case this was.
    if (ready) return ok({ msg: MSG.answerReady });
    return ok({ msg: outcome === 'added' ? MSG.answerSaved : MSG.answerKept });
  });

  app.post<{ Body: TestFields }>('/settests', { schema: { body: newTestBody, response: plainReply } }, async (request) => {
    const user = account(request);
    if (user.role !== ROLE_LAB) return refuse(MSG.labOnlyCreate);
    if (user.lab_id === null) return refuse(MSG.noLabLinked);
    const checked = checkNewTest(request.body, clock.now());
    if (!checked.ok) return refuse(checked.msg);
    const added = await store.addTestAndQueueResults(
      { ...checked.test, labId: user.lab_id, createdBy: user.id, now: clock.now() },
      resultMessage(checked.test.serial, user.lab_name ?? ''),
    );
    if (!added) return refuse(MSG.serialTaken);
    // Sent after the commit: a failing sender is retried later and never costs the test.
    if (added.queued) ctx.messages.nudge();
    return ok({ msg: MSG.testSaved });
  });

  // The archives grow with the years: written out a page at a time, with a validator (archive-reply.ts).
  const archive = (
    reply: FastifyReply,
    page: ArchiveSource<ReturnType<typeof record>>['page'],
  ): ArchiveSource<ReturnType<typeof record>> => {
    const serializer = reply.compileSerializationSchema(recordsPage);
    return {
      page,
      record,
      serialize: (records) => serializer({ data: records }).slice(RECORDS_OPEN.length, -RECORDS_CLOSE.length),
    };
  };

  app.get('/mylist', { schema: { response: testsReply } }, async (request, reply) => {
    const user = account(request);
    if (user.role !== ROLE_LAB) return refuse(MSG.labOnlyList);
    const labId = user.lab_id;
    if (labId === null) return refuse(MSG.noLabLinked);
    return sendArchive(
      request,
      reply,
      archive(reply, (after, size) => store.labTestsPage(labId, after, size)),
    );
  });

  // Only answers whose test the laboratory has registered: a pending answer has no result to show.
  app.get('/myans', { schema: { response: testsReply } }, async (request, reply) => {
    const userId = account(request).id;
    return sendArchive(
      request,
      reply,
      archive(reply, (after, size) => store.answeredTestsPage(userId, after, size)),
    );
  });
};
