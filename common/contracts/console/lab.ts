// A laboratory account's own pages: its tests, the answers waiting on it, its desk (a test
// registered at a keyboard, a paste of many, a correction on the day of registration) and the
// print sheets of its labels.
import { MAX_SERIAL_DIGITS, settests } from '../lab.js';
import type { Endpoint } from '../endpoint.js';
import { arrayOf, exactBody, NUMBER, objectOf, queryOf, STRING, text, TEXT_REPLY } from '../schema.js';
import { deskFigures, deskTest, labTest } from './records.js';

/** The most lines of a paste, and so the most labels of a sheet named by serial. */
export const PASTE_MOST = 500;

/** How a page picks a laboratory's tests: the first digits of a serial, and a range of test dates. */
const testPick = { serial: text(20), from: text(20), to: text(20) } as const;

const printing = STRING;

export const labTests = {
  method: 'GET',
  path: '/lab/tests',
  query: queryOf(testPick),
  reply: objectOf({
    lab: STRING,
    /** Why the laboratory cannot print labels now (shown in place of the print form), or empty. */
    printing,
    tests: arrayOf(labTest),
  }),
} as const satisfies Endpoint;

/** Envelopes members asked for that are not registered yet: how many asked, never who. */
export const labAnswers = {
  method: 'GET',
  path: '/lab/answers',
  reply: objectOf({
    lab: STRING,
    answers: arrayOf(objectOf({ serial: STRING, accounts: NUMBER, firstAsked: STRING })),
  }),
} as const satisfies Endpoint;

export const desk = {
  method: 'GET',
  path: '/lab/desk',
  reply: objectOf({
    lab: STRING,
    /** Today's Solar Hijri date in Tehran, as the form starts with it. */
    today: STRING,
    /** Today's registrations, the newest first. */
    tests: arrayOf(deskTest),
    figures: deskFigures,
    /** Why the laboratory cannot print labels now (shown in place of the printing), or empty. */
    printing,
  }),
} as const satisfies Endpoint;

/** What a registration at the desk gives back: the tests as saved, the figures after them, and how many members were texted. */
const deskSaveReply = objectOf({ tests: arrayOf(deskTest), figures: deskFigures, texted: NUMBER });

/** The app's own body, checked by the app's own path, so that both give the same answers. */
export const registerTest = {
  method: 'POST',
  path: '/lab/desk',
  body: settests.body,
  reply: deskSaveReply,
} as const satisfies Endpoint;

/** Every line checked first; saved all together or not at all, the lines that stopped it named. */
export const registerPaste = {
  method: 'POST',
  path: '/lab/desk/paste',
  // a paste of the most lines, each of the longest fields
  body: exactBody({ text: text(PASTE_MOST * 300) }),
  reply: deskSaveReply,
} as const satisfies Endpoint;

const { serial: _serial, ...corrected } = settests.body.properties;

/** What a correction sets, and why it is made; the serial and the time of registration stay. */
export const correctTest = {
  method: 'POST',
  path: '/lab/tests/:serial/correction',
  params: exactBody({ serial: { type: 'string', pattern: `^[0-9]{1,${MAX_SERIAL_DIGITS}}$` } }),
  body: exactBody({ ...corrected, reason: text(2000) }),
  reply: objectOf({ test: deskTest }),
} as const satisfies Endpoint;

/** A sheet's own style, linked, since the console's policy allows nothing inline. */
export const labelSheetStyle = {
  method: 'GET',
  path: '/lab/label-sheet-:layout.css',
  params: exactBody({ layout: STRING }),
  reply: TEXT_REPLY,
} as const satisfies Endpoint;

export const labelSheetScript = {
  method: 'GET',
  path: '/lab/label-sheet-print.js',
  reply: TEXT_REPLY,
} as const satisfies Endpoint;

/**
 * The print sheet of labels: the tests a page's pick names, the last ones registered, or exactly
 * the `serials` given (comma separated, in this order); `print=1` opens the print dialog.
 */
export const labelSheet = {
  method: 'GET',
  path: '/lab/labels',
  query: queryOf({ ...testPick, last: text(6), layout: text(8), serials: text(PASTE_MOST * 21), print: text(1) }),
  reply: TEXT_REPLY,
} as const satisfies Endpoint;
