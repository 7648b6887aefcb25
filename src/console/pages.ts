// The console's pages, by the kind of account they serve. A page is fetched the first time it is
// shown; a laboratory's next page (a print sheet of labels, say) is one more entry here.
import type { AccountKind } from './contract';
import type { ConsoleApi } from './api';

export interface ConsolePage {
  /** The address after "#/". */
  path: string;
  title: string;
  kind: AccountKind;
  /** Loads the page's code and gives its element's tag. */
  load: () => Promise<unknown>;
  tag: string;
}

/** What every page element is given. */
export interface PageElement extends HTMLElement {
  api: ConsoleApi;
}

export const PAGES: readonly ConsolePage[] = [
  { path: 'rates', title: 'نرخ‌ها', kind: 'operator', tag: 'console-rates-page', load: () => import('./pages/rates/rates-page') },
  {
    path: 'accounts',
    title: 'حساب‌ها',
    kind: 'operator',
    tag: 'console-accounts-page',
    load: () => import('./pages/accounts/accounts-page'),
  },
  {
    path: 'labs',
    title: 'آزمایشگاه‌ها و شهرها',
    kind: 'operator',
    tag: 'console-labs-page',
    load: () => import('./pages/labs/labs-page'),
  },
  {
    path: 'messages',
    title: 'پیامک‌ها',
    kind: 'operator',
    tag: 'console-messages-page',
    load: () => import('./pages/messages/messages-page'),
  },
  {
    path: 'operators',
    title: 'کارگزاران',
    kind: 'operator',
    tag: 'console-operators-page',
    load: () => import('./pages/operators/operators-page'),
  },
  {
    path: 'audit',
    title: 'گزارش تغییرها',
    kind: 'operator',
    tag: 'console-audit-page',
    load: () => import('./pages/audit/audit-page'),
  },
  {
    path: 'status',
    title: 'وضعیت سرور',
    kind: 'operator',
    tag: 'console-status-page',
    load: () => import('./pages/status/status-page'),
  },
  {
    path: 'lab/desk',
    title: 'میز ثبت',
    kind: 'lab',
    tag: 'console-lab-desk-page',
    load: () => import('./pages/lab-desk/lab-desk-page'),
  },
  {
    path: 'lab/tests',
    title: 'آزمایش‌ها',
    kind: 'lab',
    tag: 'console-lab-tests-page',
    load: () => import('./pages/lab-tests/lab-tests-page'),
  },
  {
    path: 'lab/answers',
    title: 'جواب‌های شرطی در انتظار',
    kind: 'lab',
    tag: 'console-lab-answers-page',
    load: () => import('./pages/lab-answers/lab-answers-page'),
  },
];

export const pagesFor = (kind: AccountKind): ConsolePage[] => PAGES.filter((page) => page.kind === kind);
