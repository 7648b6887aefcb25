import { describe, expect, it, vi } from 'vitest';
import { accountWorld, FakeNav, type Script, type ScriptedAnswer, settle } from '../../testing/harness';
import { ListMasterPage } from './list-master-page';

// the slide box's code arrives only when a test lets it
const slideCode = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrive, arrived, boxes: [] as HTMLElement[] };
});
vi.mock('swiper', async () => {
  await slideCode.arrived;
  return {
    default: class {
      constructor(box: HTMLElement) {
        slideCode.boxes.push(box);
      }
      destroy(): void {}
    },
  };
});

const HOST = 'https://img.kavanda.test';
const dollar = { name: 'دلار', value: '۸۲٬۴۵۰', changeVal: 'up', date: '۱۴۰۴/۲/۱۵' };
const coin = { name: 'سکه امامی', value: '۷۸٬۵۰۰٬۰۰۰', changeVal: 'down', date: '۱۴۰۴/۲/۱۵' };

async function ratesScreen(script: Script) {
  const world = await accountWorld(script);
  const page = new ListMasterPage({ nav: new FakeNav(), items: world.items, overlays: world.overlays, imageHost: HOST });
  return { ...world, page };
}

const tableRows = (page: HTMLElement) =>
  [...page.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));

describe('ListMasterPage', () => {
  it('loads once when shown, under its overlay, and lists currencies before rates', async () => {
    const { page, sent, overlays } = await ratesScreen({ rates: { status: 1, currency: [dollar], rates: [coin] } });
    document.body.append(page);
    await page.updateComplete;
    expect(page.querySelectorAll('thead th')).toHaveLength(3);
    expect(tableRows(page)).toEqual([]);
    await settle();
    await page.updateComplete;
    expect(sent.map((r) => r.path)).toEqual(['rates']);
    expect(overlays.events).toEqual(['busy:در حال دریافت اطلاعات', 'hide:در حال دریافت اطلاعات']);
    expect(tableRows(page)).toEqual([
      ['دلار', '۸۲٬۴۵۰', '۱۴۰۴/۲/۱۵'],
      ['سکه امامی', '۷۸٬۵۰۰٬۰۰۰', '۱۴۰۴/۲/۱۵'],
    ]);
    const pictures = [...page.querySelectorAll<HTMLImageElement>('img.change')];
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      `${HOST}/slider/change-up.png`,
      `${HOST}/slider/change-down.png`,
    ]);
    expect(pictures.map((img) => img.getAttribute('width'))).toEqual(['10', '10']);
    expect([...page.querySelectorAll('.swiper-slide img')].map((img) => img.getAttribute('src'))).toEqual([
      `${HOST}/slider/1.jpeg`,
      `${HOST}/slider/2.jpeg`,
      `${HOST}/slider/3.jpeg`,
    ]);
    page.remove();
  });

  it.each([
    ['only rates', { currency: [], rates: [coin] }, [coin]],
    ['only currencies, the rates key missing', { currency: [dollar] }, [dollar]],
    ['both lists under a failing status', { status: false, currency: [dollar], rates: [coin] }, [dollar, coin]],
    ['a list that is not one', Response.json({ currency: 'x', rates: [coin, null] }), [coin]],
  ])('shows %s', async (_case, reply, rows) => {
    const { page } = await ratesScreen({ rates: reply });
    await page.refresh();
    expect([...(page.currency ?? []), ...(page.rates ?? [])]).toEqual(rows);
  });

  it('keeps what it showed and says nothing when a refresh fails', async () => {
    const replies: ScriptedAnswer<'rates'>[] = [{ currency: [dollar], rates: [] }, new TypeError('offline')];
    const { page, overlays, sent } = await ratesScreen({ rates: () => replies.shift() });
    await page.refresh();
    await page.refresh();
    expect(sent).toHaveLength(2);
    expect(page.currency).toEqual([dollar]);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.showing.size).toBe(0);
  });

  it('shows server values as text, and keeps a movement code inside its picture name', async () => {
    const { page } = await ratesScreen({
      rates: { currency: [{ name: '<img src=x onerror=alert(1)>', value: 5, changeVal: '../x?y', date: null }] },
    });
    document.body.append(page);
    await page.refresh();
    await page.updateComplete;
    expect(tableRows(page)).toEqual([['<img src=x onerror=alert(1)>', '5', '']]);
    expect(page.querySelectorAll('tbody img:not(.change)')).toHaveLength(0);
    expect(page.querySelector('img.change')?.getAttribute('src')).toBe(`${HOST}/slider/change-..%2Fx%3Fy.png`);
    page.remove();
  });

  it('asks for the rates before the slide box’s code has come, and starts the box once it is there', async () => {
    const { page, sent } = await ratesScreen({ rates: { currency: [dollar], rates: [] } });
    document.body.append(page);
    await settle();
    await page.updateComplete;
    expect(sent.map((r) => r.path)).toEqual(['rates']);
    expect(tableRows(page)).toEqual([['دلار', '۸۲٬۴۵۰', '۱۴۰۴/۲/۱۵']]);
    expect(slideCode.boxes).toEqual([]);

    slideCode.arrive();
    await vi.waitFor(() => expect(slideCode.boxes).toEqual([page.querySelector('.swiper')]));
    expect(sent).toHaveLength(1);
    page.remove();
  });
});
