/*
 * Shows the support telephone, fax and channel as cards, and hands taps on the number and the
 * handle to the platform's links. create copies the contacts out of the settings once, and the
 * page declares no reactive state of its own. A failure of either action is swallowed and shows
 * the user nothing.
 */
import { html } from 'lit';
import { call as callIcon, paperPlane, print } from 'ionicons/icons';
import type { Log, OutsideLinks } from '../../platform';
import { screenHeader } from '../../shell/header';
import { useCards } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import './support-page.css';

/**
 * The dialled and the shown number are separate texts, so a change of number must be made in both;
 * the handle is kept without its at sign, which render adds.
 */
export interface SupportContacts {
  phoneDial: string;
  phoneDisplay: string;
  faxDisplay: string;
  channelUrl: string;
  channelHandle: string;
}

export interface SupportDeps {
  nav: Pick<Nav, 'isRoot'>;
  links: OutsideLinks;
  log: Log;
  contacts: SupportContacts;
}

/** How to reach support: telephone, fax and the messaging channel. */
export class SupportPage extends Screen {
  constructor(private readonly deps: SupportDeps) {
    super();
  }

  /** Dials directly; a failing dialler is not reported. */
  async call(): Promise<void> {
    try {
      await this.deps.links.dial(this.deps.contacts.phoneDial);
      // Reached only when dial has resolved, so a failed dial leaves no line in the log.
      this.deps.log.info('done');
    } catch {
      // nothing to tell the user
    }
  }

  async opentg(): Promise<void> {
    // Without the catch a failed open would become an unhandled rejection, as the click handler
    // does not await this.
    await this.deps.links.open(this.deps.contacts.channelUrl).catch(() => {});
  }

  protected override render() {
    const { contacts, nav } = this.deps;
    // numbers and the handle read left to right at the card's left end, in Western digits
    return html`
      ${screenHeader(nav, 'پشتیبانی')}
      <ion-content class="ion-padding">
        <ion-card>
          <ion-card-content class="contact">
            <ion-icon .icon=${callIcon} aria-hidden="true"></ion-icon>
            <button class="value link" dir="ltr" @click=${() => this.call()}>${contacts.phoneDisplay}</button>
          </ion-card-content>
        </ion-card>
        <ion-card>
          <ion-card-content class="contact">
            <ion-icon .icon=${print} aria-hidden="true"></ion-icon>
            <span class="value" dir="ltr">${contacts.faxDisplay}</span>
          </ion-card-content>
        </ion-card>
        <ion-card>
          <ion-card-content class="contact">
            <ion-icon .icon=${paperPlane} aria-hidden="true"></ion-icon>
            <button class="value link" dir="ltr" @click=${() => this.opentg()}>@${contacts.channelHandle}</button>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }
}

customElements.define('page-support', SupportPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-support': SupportPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  // Not awaited: the page is returned at once, and card elements already in it are upgraded when
  // their code defines them.
  void useCards();
  const { settings, platform } = services;
  return new SupportPage({
    nav,
    links: platform.links,
    log: platform.log,
    contacts: {
      phoneDial: settings.supportPhoneDial,
      phoneDisplay: settings.supportPhoneDisplay,
      faxDisplay: settings.faxDisplay,
      channelUrl: settings.supportChannelUrl,
      channelHandle: settings.supportChannelHandle,
    },
  });
};
