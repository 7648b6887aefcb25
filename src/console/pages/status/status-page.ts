import { html } from 'lit';
import type { ConsoleApi } from '../../api';
import type { StatusReply } from '../../../../common/contracts/console/index';
import { ConsolePage } from '../../element';

const LIMIT_NAMES: Record<string, string> = {
  loginAttempts: 'ورود: هر شماره از یک نشانی',
  loginAttemptsPerNumber: 'ورود: هر شماره از همه نشانی‌ها',
  operatorLoginAttempts: 'ورود کارگزار: هر شماره از یک نشانی',
  operatorLoginAttemptsPerNumber: 'ورود کارگزار: هر شماره از همه نشانی‌ها',
  codeGapMs: 'کد: فاصله دو کد یک شماره',
  codesPerNumberHour: 'کد: هر شماره در ساعت',
  codeRequestsPerAddressHour: 'کد: هر نشانی در ساعت',
  smsPerHour: 'بودجه ساعتی پیامک‌های کد',
  triesPerCode: 'کد نادرست: تلاش‌های هر کد',
  failedCodeTriesPerDay: 'کد نادرست: هر شماره از یک نشانی در روز',
  failedCodeTriesPerNumberDay: 'کد نادرست: هر شماره در روز',
  accountRequestsPerAddress: 'درخواست‌های حساب: هر نشانی',
  lookupsPerAccountHour: 'جست و جو: هر حساب در ساعت',
  lookupsPerAccountDay: 'جست و جو: هر حساب در روز',
  lookupsPerAddressHour: 'جست و جو: هر نشانی در ساعت',
  pendingAnswersPerAccount: 'جواب شرطی در انتظار: هر حساب',
  pendingAnswersPerAddressHour: 'جواب شرطی در انتظار: هر نشانی در ساعت',
  labelPagesPerAddressHour: 'صفحه برچسب: هر نشانی در ساعت',
};

const number = (n: number) => n.toLocaleString('fa-IR');

function size(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1
    ? `${mib.toLocaleString('fa-IR', { maximumFractionDigits: 1 })} مگابایت`
    : `${(bytes / 1024).toLocaleString('fa-IR', { maximumFractionDigits: 1 })} کیلوبایت`;
}

function age(seconds: number): string {
  if (seconds < 60) return `${number(seconds)} ثانیه`;
  if (seconds < 3600) return `${number(Math.floor(seconds / 60))} دقیقه`;
  return `${number(Math.floor(seconds / 3600))} ساعت`;
}

/** The last hour of every server process, the text queue and the last backup, as a monitoring system reads them from /metrics. */
export class StatusPage extends ConsolePage {
  static override properties = { status: { state: true } };

  api!: ConsoleApi;
  status: StatusReply | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    await this.read(async () => {
      this.status = await this.api.status();
    });
  }

  private renderHour(hour: StatusReply['hour']) {
    const rows: [string, number][] = [
      ['درخواست‌ها', hour.requests],
      ['خطاهای سرور', hour.serverErrors],
      ['ردشده از پرکاری سرور', hour.shed],
      ['ورودهای موفق', hour.signIns],
      ['ورودهای ردشده', hour.signInRefusals],
      ['جست و جوهای سریال', hour.lookups],
      ['پیامک‌های فرستاده', hour.textsSent],
      ['پیامک‌های ناموفق', hour.textsFailed],
    ];
    return html`<table class="console-table">
        <caption>
          یک ساعت گذشته، همه فرایندهای سرور
        </caption>
        <tbody>
          ${rows.map(
            ([name, n]) =>
              html`<tr>
                <th scope="row">${name}</th>
                <td>${number(n)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <h3>ردشده به حکم حدها</h3>
      ${
        hour.refusals.length === 0
          ? html`<p class="console-quiet">در این یک ساعت هیچ درخواستی به حدی نخورد.</p>`
          : html`<table class="console-table">
              <thead>
                <tr>
                  <th scope="col">حد</th>
                  <th scope="col">ردشده</th>
                </tr>
              </thead>
              <tbody>
                ${hour.refusals.map(
                  (r) =>
                    html`<tr>
                      <td>${LIMIT_NAMES[r.limit] ?? r.limit}</td>
                      <td>${number(r.count)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }`;
  }

  override render() {
    const status = this.status;
    return html`<h2>وضعیت سرور</h2>
      <p>
        <button type="button" class="console-button console-button-quiet" ?disabled=${this.busy} @click=${() => this.load()}>
          تازه کردن
        </button>
      </p>
      <p class="console-error" role="alert">${this.error}</p>
      ${
        status === null
          ? ''
          : html`${this.renderHour(status.hour)}
              <h3>صف پیامک‌ها</h3>
              <p>
                ${
                  status.queue.pending === 0
                    ? 'پیامکی در صف نیست.'
                    : `${number(status.queue.pending)} پیامک در صف؛ قدیمی‌ترین ${age(status.queue.oldestAgeS ?? 0)} است که منتظر است.`
                }
              </p>
              <h3>پشتیبان</h3>
              <p>
                ${
                  status.backup
                    ? `آخرین پشتیبان: ${status.backup.date}، ${size(status.backup.bytes)} (${status.backup.by === 'schedule' ? 'زمان‌بندی سرور' : 'دستور مدیر'})`
                    : 'هنوز پشتیبانی گرفته نشده است.'
                }
              </p>
              <p class="console-quiet">
                ${
                  status.schedule
                    ? `این سرور هر ${number(status.schedule.everyHours)} ساعت پشتیبان می‌گیرد و ${number(status.schedule.keep)} پشتیبان آخر را نگه می‌دارد.`
                    : 'پشتیبان‌گیری زمان‌بندی‌شده در این سرور روشن نیست.'
                }
              </p>`
      }`;
  }
}

customElements.define('console-status-page', StatusPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-status-page': StatusPage;
  }
}
