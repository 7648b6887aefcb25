// A laboratory's desk: its tests registered at a keyboard, one at a time or a paste of many,
// through the app's own registration path; today's registrations with the day's and the week's
// counts; and a correction on the day of registration, kept in the audit with its reason.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { correctTest, desk, registerPaste, registerTest } from '../../../common/contracts/console/lab.js';
import type { DeskFigures, DeskSaveReply, DeskTest, PasteRefusal } from '../../../common/contracts/console/index.js';
import { toAsciiDigitsAnyScript, toPersianDigits } from '../../../common/persian-digits.js';
import { solarHijriDate, solarHijriDateTime, tehranDayStart } from '../../digits.js';
import { auditedTest, checkNewTest, registerTests, testSubject, type Registrant, type Registration } from '../../lab-tests.js';
import { MSG } from '../../messages.js';
import { textRefusal } from '../../plugins/plain-text.js';
import type { RegisteredTest } from '../../store/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { labOf, refuseWith, type ConsoleRouteOptions } from '../requests.js';
import { labActor } from '../../store/index.js';
import { labTestOf, printRefusal } from './lab.js';
import { readTestPaste } from '../test-paste.js';

/** A day's registrations shown at most; a busy counter registers hundreds. */
const TODAY_SHOWN = 1000;
const MAX_REASON = 300;

// A paste of the most lines, each of the longest fields, in Persian letters of two bytes
const PASTE_LIMIT = 1024 * 1024;

/** A test as the desk lists it; `dayStart` is the start of today in Tehran, when corrections of earlier days closed. */
export function deskTest(row: RegisteredTest, dayStart: number): DeskTest {
  return {
    ...labTestOf(row),
    registered: solarHijriDateTime(row.created_at).split(' ')[1] ?? '',
    corrected: row.corrected_at === null ? '' : solarHijriDateTime(row.corrected_at),
    correctable: row.created_at >= dayStart,
  };
}

export const deskRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx, labels }) => {
  const { store, clock } = ctx;
  const publicUrl = labels?.publicUrl ?? null;
  const config = { consoleRole: 'lab' as const };

  const registrantOf = (user: ReturnType<typeof labOf>): Registrant => ({
    labId: user.lab_id,
    labName: user.lab_name ?? '',
    userId: user.id,
    actor: labActor(user),
  });

  const figures = async (labId: number, since: { day: number; week: number }): Promise<DeskFigures> => {
    const { day, week, waiting } = await store.deskFigures(labId, since);
    return { today: day, week, waiting };
  };

  /** The tests saved, the figures after them; the texts to those who asked go out after the commit. */
  const saved = async (reply: FastifyReply, labId: number, done: Registration & { ok: true }, now: number) => {
    if (done.queued) ctx.messages.nudge();
    const since = tehranDayStart(now);
    const answer: DeskSaveReply = {
      tests: done.tests.map((row) => deskTest(row, since.day)),
      figures: await figures(labId, since),
      texted: done.queued,
    };
    return reply.send(answer);
  };

  app.get(desk.path, { schema: { response: { 200: desk.reply } }, config }, async (request) => {
    const user = labOf(request);
    const now = clock.now();
    const since = tehranDayStart(now);
    return {
      lab: user.lab_name ?? '',
      today: solarHijriDate(now),
      tests: (await store.labs.testsSince(user.lab_id, since.day, TODAY_SHOWN)).map((row) => deskTest(row, since.day)),
      figures: await figures(user.lab_id, since),
      printing: await printRefusal(store, user.lab_id, publicUrl),
    };
  });

  // the app's own body, checked by the app's own path, so that both give the same answers
  app.post(
    registerTest.path,
    { schema: { body: registerTest.body, response: { 200: registerTest.reply } }, config },
    async (request, reply) => {
      const user = labOf(request);
      const now = clock.now();
      const done = await registerTests(store, registrantOf(user), [{ line: 1, fields: request.body }], now);
      if (!done.ok)
        return refuseWith(reply, done.msg === MSG.serialTaken ? 409 : done.msg === MSG.labDisabled ? 403 : 400, done.msg);
      return saved(reply, user.lab_id, done, now);
    },
  );

  app.post(
    registerPaste.path,
    { schema: { body: registerPaste.body, response: { 200: registerPaste.reply } }, bodyLimit: PASTE_LIMIT, config },
    async (request, reply) => {
      const user = labOf(request);
      const read = readTestPaste(request.body.text);
      if ('refusal' in read) return refuseWith(reply, 400, read.refusal);
      const now = clock.now();
      const done = await registerTests(store, registrantOf(user), read.inputs, now);
      if (!done.ok) {
        if (done.lines.length === 0) return refuseWith(reply, done.msg === MSG.labDisabled ? 403 : 400, done.msg);
        const lines: PasteRefusal['lines'] = done.lines;
        return refuseWith(reply, 400, CONSOLE_MSG.pasteRefused(toPersianDigits(String(done.lines.length))), { lines });
      }
      return saved(reply, user.lab_id, done, now);
    },
  );

  // Open until the end of the test's day of registration in Tehran. The serial stays: the printed
  // label, its seal and the members' answers are all made of it.
  app.post(
    correctTest.path,
    { schema: { params: correctTest.params, body: correctTest.body, response: { 200: correctTest.reply } }, config },
    async (request, reply) => {
      const user = labOf(request);
      const serial = toAsciiDigitsAnyScript(request.params.serial);
      const { reason: rawReason, ...fields } = request.body;
      const reason = rawReason.replace(/\s+/g, ' ').trim();
      const plain = textRefusal({ reason });
      if (plain) return refuseWith(reply, 400, plain);
      if (!reason) return refuseWith(reply, 400, CONSOLE_MSG.emptyReason);
      if ([...reason].length > MAX_REASON) return refuseWith(reply, 400, CONSOLE_MSG.longReason);
      const now = clock.now();
      const checked = checkNewTest({ serial, ...fields }, now);
      if (!checked.ok) return refuseWith(reply, 400, checked.msg);
      const { serial: _same, ...next } = checked.test;
      const since = tehranDayStart(now);
      const labName = user.lab_name ?? '';
      const done = await store.correctTest(
        user.lab_id,
        serial,
        next,
        now,
        (before) => {
          if (before.created_at < since.day) return CONSOLE_MSG.correctionClosed(solarHijriDate(before.created_at));
          const same =
            before.date === next.date &&
            before.metal_type === next.metalType &&
            before.cutie === next.cutie &&
            before.order_name === next.orderName &&
            before.weight === next.weight;
          return same ? CONSOLE_MSG.nothingCorrected : null;
        },
        (tx, before, after) =>
          tx.audit.add(labActor(user), now, [
            {
              action: 'test.correct',
              subject: testSubject(serial, labName),
              before: auditedTest(before),
              after: { ...auditedTest(after), reason },
            },
          ]),
      );
      if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.testGone);
      if ('refused' in done) return refuseWith(reply, 409, done.refused);
      return { test: deskTest(done.after, since.day) };
    },
  );
};
