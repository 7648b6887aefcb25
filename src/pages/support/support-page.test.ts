/*
 * Checks what the support screen shows and what its buttons do, with fakes that record dialled
 * numbers, opened addresses and log lines. supportScreen puts a page into the document and waits
 * for its first render, because the cases find elements by selector; each case removes its page at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinks, FakeLog } from '../../platform/fakes';
import { settle } from '../../testing/harness';
import { SupportPage } from './support-page';

/**
 * The number to dial is written differently from the one shown, so a mix-up of the two fails a
 * case.
 */
const contacts = {
  phoneDial: '02166778899',
  phoneDisplay: '021 - 66 77 88 99',
  faxDisplay: '021 - 66 77 88 98',
  channelUrl: 'https://t.me/kavanda_support',
  channelHandle: 'kavanda_support',
};

async function supportScreen() {
  const links = new FakeLinks();
  const log = new FakeLog();
  const page = new SupportPage({ nav: { isRoot: false }, links, log, contacts });
  document.body.append(page);
  await page.updateComplete;
  return { page, links, log };
}

describe('SupportPage', () => {
  it('shows the numbers left to right in Western digits, and the handle with an at sign', async () => {
    const { page } = await supportScreen();
    const values = [...page.querySelectorAll('.value')];
    expect(values.map((v) => v.textContent)).toEqual(['021 - 66 77 88 99', '021 - 66 77 88 98', '@kavanda_support']);
    expect(values.every((v) => v.getAttribute('dir') === 'ltr')).toBe(true);
    page.remove();
  });

  it('dials only from the number text, and writes "done" when the dialler succeeds', async () => {
    const { page, links, log } = await supportScreen();
    // A click bubbles up and not down, so clicking an icon or the card's content does not reach
    // the number button.
    for (const el of page.querySelectorAll('ion-icon, .contact')) (el as HTMLElement).click();
    await settle();
    expect(links.dialled).toEqual([]);
    (page.querySelector('button.value') as HTMLElement).click();
    await settle();
    expect(links.dialled).toEqual(['02166778899']);
    expect(log.lines).toEqual(['done']);
    page.remove();
  });

  it('tells nothing when the dialler fails', async () => {
    const { page, links, log } = await supportScreen();
    links.dialFails = true;
    await page.call();
    expect(log.lines).toEqual([]);
    page.remove();
  });

  it('opens the channel address from the handle link', async () => {
    const { page, links } = await supportScreen();
    // Index 1 is the handle: the fax number is a span, so only the phone number and the handle are
    // buttons.
    (page.querySelectorAll('button.value')[1] as HTMLElement).click();
    await settle();
    expect(links.opened).toEqual(['https://t.me/kavanda_support']);
    page.remove();
  });
});
