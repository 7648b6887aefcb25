// Laboratories and cities as the app's directory lists them, and a laboratory's sign-in account.
import { MAX_ROW_ID, rowIdParams } from '../params.js';
import type { Endpoint } from '../endpoint.js';
import { BOOLEAN, exactBody, text } from '../schema.js';
import { labsReply, newPasswordReply } from './records.js';

const id = { type: 'integer', minimum: 1, maximum: MAX_ROW_ID } as const;
const idParams = rowIdParams();
const nameBody = exactBody({ name: text(300) });

export const labs = { method: 'GET', path: '/labs', reply: labsReply } as const satisfies Endpoint;

export const addCity = { method: 'POST', path: '/cities', body: nameBody, reply: labsReply } as const satisfies Endpoint;

export const renameCity = {
  method: 'PUT',
  path: '/cities/:id',
  params: idParams,
  body: nameBody,
  reply: labsReply,
} as const satisfies Endpoint;

export const addLab = {
  method: 'POST',
  path: '/labs',
  body: exactBody({ cityId: id, name: text(300) }),
  reply: labsReply,
} as const satisfies Endpoint;

export const setLab = {
  method: 'PUT',
  path: '/labs/:id',
  params: idParams,
  body: exactBody({ cityId: id, name: text(300), disabled: BOOLEAN }),
  reply: labsReply,
} as const satisfies Endpoint;

/** Its password is made by the server and shown only in this reply. */
export const addLabAccount = {
  method: 'POST',
  path: '/labs/:id/account',
  params: idParams,
  body: exactBody({ phone: text(32), name: text(300) }),
  reply: newPasswordReply,
} as const satisfies Endpoint;
