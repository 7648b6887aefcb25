// Every endpoint the contracts name has its route on the server, by its method and its path, so
// that a client typed by the contracts never asks for an address the server does not answer.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Endpoint } from '../common/contracts/endpoint.js';
import * as account from '../common/contracts/account.js';
import * as lab from '../common/contracts/lab.js';
import * as labels from '../common/contracts/labels.js';
import * as accounts from '../common/contracts/console/accounts.js';
import * as audit from '../common/contracts/console/audit.js';
import * as labPages from '../common/contracts/console/lab.js';
import * as labs from '../common/contracts/console/labs.js';
import * as messages from '../common/contracts/console/messages.js';
import * as operators from '../common/contracts/console/operators.js';
import * as rates from '../common/contracts/console/rates.js';
import * as session from '../common/contracts/console/session.js';
import * as status from '../common/contracts/console/status.js';
import { startServer, type TestServer } from './test-support.js';

const endpoints = (prefix: string, ...modules: object[]) =>
  modules.flatMap((module) =>
    Object.values(module)
      .filter((value): value is Endpoint => typeof value === 'object' && value !== null && 'reply' in value && 'path' in value)
      .map((endpoint) => [endpoint.method, prefix + endpoint.path] as const),
  );

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ labels: { key: Buffer.alloc(32, 5), publicUrl: 'https://kavanda.example' } });
});
afterAll(async () => {
  await s.close();
});

it.each([
  ...endpoints('/api', account, lab, labels),
  ...endpoints('/console/api', session, rates, audit, accounts, labs, messages, operators, labPages, status),
])('%s %s has its route', (method, url) => {
  expect(s.app.hasRoute({ method, url })).toBe(true);
});
