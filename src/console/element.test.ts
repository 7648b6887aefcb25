import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK_FAILURE, type ConsoleApi } from './api';
import { ConsolePage } from './element';
import { mountPage, unmountPages, type ScriptedReply } from '../testing/console-server';

/** A page with one change and one read of its own, over a scripted server. */
class TestPage extends ConsolePage {
  api!: ConsoleApi;
  cities: string[] = [];

  addCity(name: string, failed?: (error: unknown) => void): Promise<void> {
    return this.run(async () => {
      this.cities = (await this.api.addCity(name)).cities.map((c) => c.name);
      this.done = `${name} افزوده شد`;
    }, failed);
  }

  readCities(): Promise<void> {
    return this.read(async () => {
      this.cities = (await this.api.labs()).cities.map((c) => c.name);
    });
  }
}
customElements.define('test-console-page', TestPage);

afterEach(unmountPages);

function page(...replies: ScriptedReply[]) {
  const server = mountPage(new TestPage(), ...replies);
  return { el: server.page, server };
}

const directory = (...names: string[]) => ({
  cities: names.map((name, i) => ({ id: i + 1, name, labs: [] })),
});

describe('a console page’s changes', () => {
  it('go one at a time: one asked for while another is on its way is not sent', async () => {
    const { el, server } = page([200, directory('تهران', 'بوشهر')]);
    server.holdReplies();
    const first = el.addCity('بوشهر');
    expect(el.busy).toBe(true);
    await el.addCity('کرج');
    server.release();
    await first;
    expect(server.sent.map((r) => r.body)).toEqual([{ name: 'بوشهر' }]);
    expect(el).toMatchObject({ busy: false, cities: ['تهران', 'بوشهر'], done: 'بوشهر افزوده شد', error: '' });
  });

  it.each([
    ['a refusal, in the server’s words', [409, { msg: 'شهری با این نام هست' }] as ScriptedReply, 'شهری با این نام هست'],
    ['a lost connection, in our words', [0, null] as ScriptedReply, NETWORK_FAILURE],
  ])('show %s in the page’s own line, and leave what the page shows', async (_case, reply, shown) => {
    const { el } = page([200, directory('تهران')], reply);
    await el.readCities();
    el.done = 'تهران افزوده شد';
    await el.addCity('تهران');
    expect(el).toMatchObject({ busy: false, error: shown, done: '', cities: ['تهران'] });
  });

  it('hand their failure to a line of their own when told', async () => {
    const { el } = page([409, { msg: 'شهری با این نام هست' }]);
    const told: unknown[] = [];
    await el.addCity('تهران', (error) => told.push(error));
    expect(told).toHaveLength(1);
    expect(el).toMatchObject({ busy: false, error: '' });
  });

  it('start again after a failure', async () => {
    const { el } = page([0, null], [200, directory('بوشهر')]);
    await el.addCity('بوشهر');
    await el.addCity('بوشهر');
    expect(el).toMatchObject({ error: '', done: 'بوشهر افزوده شد', cities: ['بوشهر'] });
  });
});

describe('a console page’s reads', () => {
  it('are read again when asked while one is on its way, and the last read is what is shown', async () => {
    const { el, server } = page([200, directory('تهران')], [200, directory('تهران', 'بوشهر')]);
    server.holdReplies();
    const first = el.readCities();
    const second = el.readCities();
    server.release();
    await Promise.all([first, second]);
    expect(server.sent.map((r) => r.path)).toEqual(['labs', 'labs']);
    expect(el.cities).toEqual(['تهران', 'بوشهر']);
  });

  it('clear the error of the read before, and leave what was done', async () => {
    const { el } = page([0, null], [200, directory('تهران')]);
    await el.readCities();
    expect(el.error).toBe(NETWORK_FAILURE);
    el.done = 'تهران افزوده شد';
    await el.readCities();
    expect(el).toMatchObject({ error: '', done: 'تهران افزوده شد', cities: ['تهران'] });
  });
});
