/*
 * Drives User through a real Api whose fetch function is scripted, so the cases see the requests
 * as they would go out and the effects on token, role, greeting and store. Most cases build their
 * objects with setup, which subscribes to the greetings before any call is made. The logout cases
 * that need a hanging reply, a failing store or offline copies wire their own. Session headers are
 * set by hand with setHeaders, because login and signup store a token but do not put it on the
 * Api.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeOfflineCopies, FakeStore } from '../platform/fakes';
import { Api, readEnvelope } from './api';
import { User, roleOf, signInGreeting } from './user';

/** An Api whose replies are scripted per path, recording what went out. */
function scriptedApi(replies: Record<string, unknown>) {
  const sent: Array<{ url: string; body?: string; auth?: string }> = [];
  const api = new Api('https://k.example/api', async (url, init) => {
    const path = url.slice('https://k.example/api/'.length);
    sent.push({ url, body: init.body as string | undefined, auth: (init.headers as Record<string, string>).Authorization });
    const reply = replies[path];
    // An Error in the script plays a lost connection. A path left out of the script fails too, as
    // Response.json cannot serialize undefined.
    if (reply instanceof Error) throw reply;
    return Response.json(reply);
  });
  return { api, sent };
}

function setup(replies: Record<string, unknown>) {
  const { api, sent } = scriptedApi(replies);
  const store = new FakeStore();
  const user = new User(api, store, new FakeLog());
  const greetings: string[] = [];
  // Subscribed before any call: a greeting goes to the stream that exists when it is written, and
  // without one it is dropped.
  user.getMsg().subscribe((text) => greetings.push(text));
  return { api, sent, store, user, greetings };
}

describe('roleOf', () => {
  // Only a number above 0 passes through; the text '2' is not converted and so gives 0.
  it.each([
    [2, 2],
    [1, 1],
    [0, 0],
    [-3, 0],
    [undefined, 0],
    ['2', 0],
  ])('role %j gives %j', (role, type) => expect(roleOf(role)).toBe(type));
});

describe('User.login', () => {
  it('stores the token, sets the role and greets before the screen sees the reply', async () => {
    const { user, store, greetings } = setup({
      login: { status: 1, jwt: 'tok', name: 'مریم', lab: 'زر', role: 2, pay: 0 },
    });
    // The snapshot is taken inside then, as a screen would do it. User attached its own handler to
    // the same promise first, so it has run by now; looking only after the await would not prove
    // that order. The greetings are copied so that a later one could not slip in.
    const seenByScreen = await user.login({ password: 'p', phone: '09120000002' }).then((reply) => ({
      stored: store.data.get('jwt'),
      type: user.getType(),
      greetings: [...greetings],
      body: readEnvelope(reply),
    }));
    expect(seenByScreen.stored).toBe('tok');
    expect(seenByScreen.type).toBe(2);
    expect(seenByScreen.greetings).toEqual(['کاربر:  مریم <br>آزمایشگاه: زر']);
    // User has already read the envelope from this same raw reply, so reading it must not use it
    // up.
    expect(seenByScreen.body.jwt).toBe('tok');
    expect(user.jwt).toBe('tok');
    expect(user._user).toBe('tok');
  });

  it('gives role 0 when the reply has none, and no lab line without a lab', async () => {
    const { user, greetings } = setup({ login: { status: true, jwt: 't', name: 'علی', lab: '' } });
    await user.login({ password: 'p', phone: '0912' });
    expect(user.getType()).toBe(0);
    // The blank after the name belongs to the template and stays when the laboratory line is
    // empty.
    expect(greetings).toEqual(['کاربر:  علی ']);
  });

  it('changes nothing on a refusal', async () => {
    const { user, store, greetings } = setup({ login: { status: 0, msg: 'نادرست' } });
    // An old token and role are put in place first, so that "unchanged" can be told from "never
    // set".
    store.data.set('jwt', 'old');
    user.type = 1;
    await user.login({ password: 'p', phone: '0912' });
    expect(store.data.get('jwt')).toBe('old');
    expect(user.getType()).toBe(1);
    expect(greetings).toEqual([]);
  });

  it('shows markup in the name and the lab as text', () => {
    // The only markup left is the <br> that signInGreeting writes itself; both server values are
    // escaped.
    expect(signInGreeting('<img src=x onerror=alert(1)>', '<b>lab</b>')).toBe(
      'کاربر:  &lt;img src=x onerror=alert(1)&gt; <br>آزمایشگاه: &lt;b&gt;lab&lt;/b&gt;',
    );
  });

  it('lets a failed request reach the caller untouched', async () => {
    const { user, greetings } = setup({ login: new TypeError('offline') });
    // onSuccess returns the original promise, so its own empty rejection handler does not hide the
    // failure from the caller. That handler keeps the side branch from becoming an unhandled
    // rejection.
    await expect(user.login({ password: 'p', phone: '0' })).rejects.toBeTruthy();
    expect(greetings).toEqual([]);
  });
});

describe('User.signup, check and the other account calls', () => {
  it('a registration makes the role 1 whatever the reply holds, and greets with one blank', async () => {
    // Role 2 in the reply is there to be ignored: signup sets 1 without reading it.
    const { user, store, greetings, sent } = setup({ register: { status: 1, jwt: 'new', name: 'سارا', role: 2 } });
    await user.signup({ name: 'سارا', password: 'p', phone: '0912' });
    expect(user.getType()).toBe(1);
    expect(store.data.get('jwt')).toBe('new');
    expect(greetings).toEqual(['کاربر: سارا']);
    // Compared as text, which pins the order of the keys as well as their values.
    expect(sent[0]?.body).toBe('{"name":"سارا","password":"p","phone":"0912"}');
  });

  it('a successful check greets and sets the role but stores nothing', async () => {
    const { user, store, greetings, sent } = setup({ check: { status: 1, name: 'رضا', lab: 'آزمایشگاه نور', role: 2 } });
    await user.check();
    expect(sent[0]?.url).toBe('https://k.example/api/check');
    expect(sent[0]?.body).toBeUndefined();
    expect(user.getType()).toBe(2);
    expect(greetings).toEqual(['کاربر:  رضا <br>آزمایشگاه: آزمایشگاه نور']);
    // check calls neither _loggedIn nor keep, so the store stays empty.
    expect(store.data.size).toBe(0);
  });

  // Each row gives a title, the call, its endpoint and the exact body. The Persian digits must go
  // out as typed, not turned into Latin ones.
  it.each([
    ['confirmCode', (u: User) => u.confirmCode('۱۲۳۴۵'), 'confirm', '{"code":"۱۲۳۴۵"}'],
    [
      'forget',
      (u: User) => u.forget({ password: '', phone: '۰۹۱۲', confirmCode: '' }),
      'forget',
      '{"password":"","phone":"۰۹۱۲","confirmCode":""}',
    ],
    [
      'setforget',
      (u: User) => u.setforget({ password: 'n', phone: '۰۹۱۲', confirmCode: '11111' }),
      'setforget',
      '{"password":"n","phone":"۰۹۱۲","confirmCode":"11111"}',
    ],
  ])('%s posts its body to its endpoint and changes no state', async (_op, call, path, body) => {
    const { user, sent, store, greetings } = setup({ [path]: { status: 1 } });
    await call(user);
    expect(sent).toEqual([{ url: `https://k.example/api/${path}`, body, auth: undefined }]);
    expect(store.data.size).toBe(0);
    expect(greetings).toEqual([]);
    // Undefined, not 0: the role is unset until a login, signup or check succeeds.
    expect(user.getType()).toBeUndefined();
  });

  it('logout clears every key, drops the header and keeps role and greeting', async () => {
    const { user, store, api, greetings } = setup({ login: { status: 1, jwt: 't', name: 'n', role: 2 } });
    await user.login({ password: 'p', phone: '0' });
    await api.setHeaders('t');
    // A key that User never writes shows that the whole store is cleared, not just the token.
    store.data.set('other', 'x');
    await user.logout();
    expect(store.data.size).toBe(0);
    expect(api.reqOpts).toBeUndefined();
    expect(user.jwt).toBe('');
    expect(user._user).toBe('');
    expect(user.getType()).toBe(2);
    expect(greetings).toHaveLength(1);
  });

  // The third case would hang until the test timed out if logout waited for the server's answer.
  it.each([
    ['answers', { logout: { status: 1 } }],
    ['cannot be reached', { logout: new TypeError('Failed to fetch') }],
    ['never answers', { logout: () => new Promise(() => {}) }],
  ])('logout tells the server once with the session’s header, clearing at once when it %s', async (_case, replies) => {
    const sent: Array<{ url: string; method?: string; auth?: string }> = [];
    const api = new Api('https://k.example/api', async (url, init) => {
      sent.push({ url, method: init.method, auth: (init.headers as Record<string, string>).Authorization });
      const reply = (replies as Record<string, unknown>)[url.slice('https://k.example/api/'.length)];
      // A function in the script supplies the promise itself, which lets a reply stay pending
      // forever.
      if (typeof reply === 'function') return (reply as () => Promise<Response>)();
      if (reply instanceof Error) throw reply;
      return Response.json(reply);
    });
    const store = new FakeStore();
    const user = new User(api, store, new FakeLog());
    await api.setHeaders('t1');
    store.data.set('jwt', 't1');
    await user.logout();
    expect(store.data.size).toBe(0);
    // logout does not wait for its request, so one timer turn passes before the requests are
    // counted; a repeated call would show here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The header is still 'Basic t1' although logout cleared it from the Api right after posting.
    expect(sent).toEqual([{ url: 'https://k.example/api/logout', method: 'POST', auth: 'Basic t1' }]);
  });

  it('logout sends nothing when no session header is set', async () => {
    const { user, sent } = setup({ logout: { status: 1 } });
    await user.logout();
    expect(sent).toEqual([]);
  });

  it('logout forgets the offline copies of the account that was signed in, once the store is clear', async () => {
    const { api } = scriptedApi({});
    const store = new FakeStore();
    const offline = new FakeOfflineCopies();
    const log = new FakeLog();
    const user = new User(api, store, log, offline);
    await api.setHeaders('t1');
    // With clear() rejecting, logout ends before it reaches the offline copies, so none are
    // forgotten.
    store.failClear = true;
    await expect(user.logout()).rejects.toThrow();
    expect(offline.forgotten).toEqual([]);

    // The failed logout had already dropped the header, so the session is set up again; its value
    // names the account to forget.
    await api.setHeaders('t1');
    store.failClear = false;
    offline.fails = true;
    // A failure to remove the copies is logged and swallowed, so signing out still succeeds.
    await expect(user.logout()).resolves.toBeUndefined();
    offline.fails = false;
    await api.setHeaders('t2');
    await user.logout();
    // Of three logouts only the last got through to the copies, and only the second left a log
    // line.
    expect(offline.forgotten).toEqual(['Basic t2']);
    expect(log.lines).toEqual([expect.stringContaining('offline copies')]);
  });

  it('sends later greetings only to the stream of the last getMsg', async () => {
    const { api } = scriptedApi({ check: { status: 1, name: 'n' } });
    const user = new User(api, new FakeStore(), new FakeLog());
    const first: string[] = [];
    const second: string[] = [];
    user.getMsg().subscribe((t) => first.push(t));
    // The second getMsg replaces the stream, so the first subscriber stays attached to one that
    // gets nothing more.
    user.getMsg().subscribe((t) => second.push(t));
    await user.check();
    expect(first).toEqual([]);
    expect(second).toEqual(['کاربر:  n ']);
  });

  it('drops a greeting written before any stream exists', async () => {
    const { api } = scriptedApi({ check: { status: 1, name: 'n', role: 1 } });
    const user = new User(api, new FakeStore(), new FakeLog());
    // With no stream the greeting is skipped, yet the role after it must still be set.
    await user.check();
    expect(user.getType()).toBe(1);
    expect(user.loginSubj).toBeUndefined();
  });
});
