import { html } from 'lit';
import type { TestRecord } from '../../core/items';
import type { ShareSheet } from '../../platform';
import { screenHeader } from '../../shell/header';
import type { Nav } from '../../shell/nav';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import './item-detail-page.css';
import { textOf } from '../../util/text-of';

export interface ItemDetailDeps {
  nav: Pick<Nav, 'isRoot' | 'params'>;
  share: ShareSheet;
}

const ROWS: ReadonlyArray<[label: string, key: keyof TestRecord]> = [
  ['نام آزمایشگاه', 'lab'],
  ['سریال پاکت', 'serial'],
  ['تاریخ', 'date'],
  ['نوع فلز', 'metalType'],
  ['نام آزمایش دهنده', 'orderName'],
  ['عیار', 'cutie'],
];

export const SHARE_SUBJECT = 'نتیجه آزمایش';

/**
 * The text a result is shared as: eleven lines, no line feed after the last. Its order differs
 * from the table's, and the metal is "نوع مصنوع" here; values go out exactly as the record holds them.
 */
export function shareText(item: TestRecord): string {
  const v = (key: keyof TestRecord) => textOf(item[key]);
  return [
    'کاوندا',
    '',
    `    تاریخ: ${v('date')}`,
    `    نام آزمایش دهنده: ${v('orderName')}`,
    `    نوع مصنوع : ${v('metalType')}`,
    '',
    `    نام آزمایشگاه : ${v('lab')}`,
    `    سریال پاکت: ${v('serial')}`,
    `    عیار : ${v('cutie')}`,
    '',
    '    اپلیکیشن جستجوی آنلاین عیار طلا',
  ].join('\n');
}

/** One assay test in full, and its sharing as text. */
export class ItemDetailPage extends Screen {
  readonly item: TestRecord;

  constructor(private readonly deps: ItemDetailDeps) {
    super();
    const item = deps.nav.params.item;
    this.item = typeof item === 'object' && item !== null ? item : {};
  }

  /** Whatever the share sheet does, this screen stays as it is and says nothing. */
  async shareIt(): Promise<void> {
    await this.deps.share.share(SHARE_SUBJECT, shareText(this.item)).catch(() => {});
  }

  protected override render() {
    return html`
      ${screenHeader(this.deps.nav, 'نتیجه آزمایش', { menuButton: true })}
      <ion-content class="ion-padding">
        <table class="result">
          <tbody>
            ${ROWS.map(
              ([label, key]) =>
                html`<tr>
                  <th scope="row">${label}</th>
                  <td>${textOf(this.item[key])}</td>
                </tr>`,
            )}
          </tbody>
        </table>
        <ion-button class="share" expand="block" @click=${() => this.shareIt()}>اشتراک گذاری</ion-button>
      </ion-content>
    `;
  }
}

customElements.define('page-item-detail', ItemDetailPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-item-detail': ItemDetailPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement =>
  new ItemDetailPage({ nav, share: services.platform.share });
