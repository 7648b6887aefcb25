// The rates as an operator keeps them: a row's value, name and movement, rows added, removed and
// ordered, a morning's paste of many, and a row's history.
import { MAX_ROW_ID, rowIdParams } from '../params.js';
import type { Endpoint } from '../endpoint.js';
import { arrayOf, exactBody, NUMBER, objectOf, STRING, text } from '../schema.js';
import { changeChoice, changeCode, rate, rateKind, ratesReply } from './records.js';

const idParams = rowIdParams();

export const rates = { method: 'GET', path: '/rates', reply: ratesReply } as const satisfies Endpoint;

export const addRate = {
  method: 'POST',
  path: '/rates',
  body: exactBody({ kind: rateKind, name: text(300), value: text(60), changeVal: changeChoice }),
  reply: rate,
} as const satisfies Endpoint;

export const setRate = {
  method: 'PUT',
  path: '/rates/:id',
  params: idParams,
  body: exactBody({ name: text(300), value: text(60), changeVal: changeChoice }),
  reply: rate,
} as const satisfies Endpoint;

export const removeRate = {
  method: 'DELETE',
  path: '/rates/:id',
  params: idParams,
  reply: ratesReply,
} as const satisfies Endpoint;

export const orderRates = {
  method: 'POST',
  path: '/rates/order',
  body: exactBody({
    kind: rateKind,
    ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1, maximum: MAX_ROW_ID } },
  }),
  reply: ratesReply,
} as const satisfies Endpoint;

/** The rows a paste changed, and those it named with the value they had already. */
export const pasteRates = {
  method: 'POST',
  path: '/rates/paste',
  body: exactBody({ text: text(12_000) }),
  reply: objectOf({ changed: arrayOf(rate), unchanged: arrayOf(rate) }),
} as const satisfies Endpoint;

export const rateHistory = {
  method: 'GET',
  path: '/rates/:id/history',
  params: idParams,
  reply: objectOf({
    rate,
    history: arrayOf(
      objectOf({
        value: STRING,
        changeVal: changeCode,
        changedAt: NUMBER,
        date: STRING,
        /** Empty when the admin command made the change. */
        operator: STRING,
      }),
    ),
  }),
} as const satisfies Endpoint;
