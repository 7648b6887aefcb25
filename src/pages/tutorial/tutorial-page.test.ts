/*
 * Checks the tutorial screen against a fake navigator, a recorded menu and a text table whose
 * arrival the test controls. Each test builds a fresh page through tutorial(), and those about the
 * slides call deliver() and then settle(), so that the promise chain behind the slides has run.
 * Slide moves and screen events are fed to the page directly; only the last test puts the page in
 * the document and draws it.
 */
import { describe, expect, it } from 'vitest';
import { Translations, type TranslationTable } from '../../i18n/translations';
import { FakeNav, faTable, settle } from '../../testing/harness';
import { TutorialPage } from './tutorial-page';

function tutorial() {
  // The promise executor stores its resolver here when the loader is called, so the table stays
  // pending until the test hands it over.
  let deliver!: (table: TranslationTable) => void;
  const translations = new Translations(() => new Promise((resolve) => (deliver = resolve)));
  translations.setDefaultLang('fa');
  const nav = new FakeNav();
  const menuStates: boolean[] = [];
  const page = new TutorialPage({ nav, translations, menu: { enable: async (on) => void menuStates.push(on) }, dir: 'rtl' });
  // The wrapper looks up the resolver when it is called; passing the variable itself would fix
  // whatever it held at this point.
  return { page, nav, menuStates, deliver: () => deliver(faTable) };
}

describe('TutorialPage', () => {
  it('holds only the fixed last slide, with the skip button, until the texts arrive', async () => {
    const { page, deliver } = tutorial();
    expect(page.slides).toEqual([]);
    expect(page.showSkip).toBe(true);
    deliver();
    await settle();
    expect(page.slides).toEqual([
      {
        title: 'صفحه اول آموزش',
        description: '<b>متن نمونه</b>معرفی اجمالی برنامه و نحوه کار با برنامه',
        image: 'assets/img/ica-slidebox-img-1.png',
      },
      { title: 'صفحه نمونه دوم', description: faTable.TUTORIAL_SLIDE2_DESCRIPTION, image: 'assets/img/ica-slidebox-img-2.png' },
      { title: 'صفحه سوم نمونه', description: faTable.TUTORIAL_SLIDE3_DESCRIPTION, image: 'assets/img/ica-slidebox-img-3.png' },
    ]);
  });

  it('hides the skip button on a move to the last slide and shows it on a move away', () => {
    const { page } = tutorial();
    page.onSlideChangeStart({ isEnd: true });
    expect(page.showSkip).toBe(false);
    page.onSlideChangeStart({ isEnd: false });
    expect(page.showSkip).toBe(true);
  });

  it('starts the app at a new welcome gate, animated forward', async () => {
    const { page, nav } = tutorial();
    await page.startApp();
    expect(nav.calls).toEqual(['root WelcomePage']);
    expect(nav.lastRootOptions).toEqual({ animated: true, direction: 'forward' });
  });

  it('switches the side menu off once shown and on again as it leaves', () => {
    const { page, menuStates } = tutorial();
    // The page listens for this event on itself, so no real screen change is needed.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(menuStates).toEqual([false]);
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    expect(menuStates).toEqual([false, true]);
  });

  it("renders the table's markup in the slides and the last title as text", async () => {
    const { page, deliver } = tutorial();
    deliver();
    await settle();
    document.body.append(page);
    await page.updateComplete;
    const titles = [...page.querySelectorAll('.slide-title')];
    expect(page.querySelector('.swiper-slide p b')?.textContent).toBe('متن نمونه');
    expect(titles.at(-1)?.textContent).toBe('شروع؟');
    expect(titles.at(-1)?.children).toHaveLength(0);
    // Three slides from the table and the fixed last one make four.
    expect(page.querySelectorAll('.swiper-slide')).toHaveLength(4);
    page.remove();
  });
});
