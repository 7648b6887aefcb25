// The files of a real deployment (deploy/) and the README's table of the server's settings must
// not drift apart: every name the unit or its environment file sets is one the server reads and
// the table describes, the environment file lists all of them, and the README quotes the files
// as they are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, readSettings } from './config.js';
import { readLabelSettings } from './labels/settings.js';

const read = (path: string) => readFileSync(join(PROJECT_ROOT, path), 'utf8');
const README = read('README.md');
const UNIT = read('deploy/kavanda.service');
const ENV_FILE = read('deploy/kavanda.env');
const NGINX = read('deploy/nginx-kavanda.conf');

/** Node's own, which the server only looks at to refuse demo data in production. */
const NODE_SETTINGS = ['NODE_ENV'];

/** The first column of the README's table whose header is `header`. */
function tableNames(header: string): string[] {
  const start = README.indexOf(header);
  expect(start).toBeGreaterThan(-1);
  const rows = README.slice(start).split('\n').slice(2);
  const table = rows.slice(
    0,
    rows.findIndex((row) => !row.startsWith('|')),
  );
  return table.flatMap((row) => [...row.split('|')[1]!.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!));
}

/** Every name the server asks its environment for, on every path its settings take. */
function namesRead(): Set<string> {
  const asked = new Set<string>();
  const base: Record<string, string>[] = [
    {},
    { DATABASE_URL: 'postgres://db.example.ir/kavanda' },
    { BACKUP_DIR: '/var/backups/kavanda' },
    { SMS_GATEWAY_URL: 'https://sms.example.ir/send', SMS_GATEWAY_KEY: 'k', SMS_SENDER: '3000' },
    { HASH_THREADS: '1', HASH_QUEUE: '1', MAX_EVENT_LOOP_DELAY_MS: '1', MAX_HEAP_USED_MB: '1' },
  ];
  for (const values of base) {
    const env = new Proxy(values, {
      get: (target, name) => {
        if (typeof name === 'string') asked.add(name);
        return target[name as string];
      },
    });
    readSettings(env);
    readLabelSettings(env);
  }
  return asked;
}

const assigned = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!);

describe('the files of a deployment', () => {
  it('set only settings the server reads and the README’s tables describe, and list every one of them', () => {
    const table = tableNames('| variable | meaning | default |');
    // the app's own settings (its table) that the server reads as well, at run time
    const appTable = tableNames('| variable | meaning | when unset |');
    const read = [...namesRead()].filter((name) => !NODE_SETTINGS.includes(name));
    expect(read.filter((name) => !table.includes(name) && !appTable.includes(name))).toEqual([]);
    expect(table.filter((name) => !read.includes(name))).toEqual([]);
    expect(table.length).toBe(new Set(table).size);

    const inUnit = assigned(UNIT, /^Environment=([A-Z][A-Z0-9_]*)=/gm);
    const inFile = assigned(ENV_FILE, /^#? ?([A-Z][A-Z0-9_]*)=/gm);
    expect(inUnit.filter((name) => !NODE_SETTINGS.includes(name))).toEqual([]);
    expect([...inFile].sort()).toEqual([...new Set([...table, ...read])].sort());
    expect(UNIT).toContain('EnvironmentFile=/etc/kavanda/kavanda.env');
  });

  it('are quoted by the README as they stand', () => {
    for (const file of [UNIT, NGINX]) expect(README).toContain(file.trimEnd());
  });
});
