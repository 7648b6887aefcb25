import { afterEach, describe, expect, it } from 'vitest';
import type { MessagesReply, TextMessage } from '../../../../common/contracts/console/index';
import { mountPage, submit, unmountPages } from '../../../testing/console-server';
import { MessagesPage } from './messages-page';

afterEach(unmountPages);

const message = (id: number, more: Partial<TextMessage> = {}): TextMessage => ({
  id,
  phone: '09120000001',
  purpose: 'result',
  text: 'نتیجه آزمایش پاکت ۱۰۰۲۴۵ آماده است',
  state: 'failed',
  attempts: 2,
  created: '۱۴۰۵/۹/۳۰ ۱۱:۳۰',
  nextTry: '۱۴۰۵/۹/۳۰ ۱۱:۴۰',
  sent: '',
  error: 'HTTP 502',
  ...more,
});

const queue = (...messages: TextMessage[]): MessagesReply => ({
  messages,
  budget: { perHour: 500, used: 3, left: 497, resets: '۱۴۰۵/۹/۳۰ ۱۲:۰۰' },
});

async function messagesPage(...replies: [number, unknown][]) {
  const server = mountPage(new MessagesPage(), [200, queue(message(1))], ...replies);
  await expectSettled(server.page);
  return server;
}

async function expectSettled(page: MessagesPage) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
  expect(page.busy).toBe(false);
}

describe('the text messages’ filter', () => {
  it.each([
    [
      'a state and a number',
      { state: 'failed', phone: '۰۹۱۲۰۰۰۰۰۰۱' },
      'messages?state=failed&phone=%DB%B0%DB%B9%DB%B1%DB%B2%DB%B0%DB%B0%DB%B0%DB%B0%DB%B0%DB%B0%DB%B1',
    ],
    ['every state', { state: '', phone: '' }, 'messages?state=&phone='],
    ['a state the list does not offer, as every state', { state: 'lost', phone: '' }, 'messages?state=&phone='],
  ])('asks for %s', async (_case, values, path) => {
    const { page, sent } = await messagesPage([200, queue()]);
    const form = page.querySelector<HTMLFormElement>('form.console-filters')!;
    const select = form.querySelector('select')!;
    if (values.state === 'lost') select.insertAdjacentHTML('beforeend', '<option value="lost">گم</option>');
    submit(form, values);
    await expectSettled(page);
    expect(sent.map((r) => r.path)).toEqual(['messages?state=&phone=', path]);
    expect(page.textContent).toContain('پیامکی با این شرط‌ها نیست.');
  });

  it('keeps the filter for the list read again after a resend', async () => {
    const { page, sent } = await messagesPage([200, queue(message(1))], [200, { msg: 'در صف ارسال گذاشته شد' }], [200, queue()]);
    submit(page.querySelector<HTMLFormElement>('form.console-filters')!, { state: 'failed', phone: '' });
    await expectSettled(page);
    page.querySelector<HTMLButtonElement>('button[aria-label^="ارسال دوباره"]')!.click();
    await expectSettled(page);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET messages?state=&phone=',
      'GET messages?state=failed&phone=',
      'POST messages/1/resend',
      'GET messages?state=failed&phone=',
    ]);
    expect(page.done).toBe('در صف ارسال گذاشته شد');
  });
});
