/** The system share sheet. */
export interface ShareSheet {
  /** Resolves also when sharing is missing or refused: the user is told nothing. */
  share(subject: string, text: string): Promise<void>;
}

/** What the browser's share sheet is given: the subject as its title, which a mail app takes as the subject. */
export class WebShare implements ShareSheet {
  constructor(private readonly nav: Pick<Navigator, 'share'>) {}

  async share(subject: string, text: string): Promise<void> {
    try {
      await this.nav.share?.({ title: subject, text });
    } catch {
      // refused or dismissed
    }
  }
}

/** The part of Capacitor's Share plugin that is used. */
export interface SharePlugin {
  share(options: { title: string; text: string }): Promise<unknown>;
}

const loadSharePlugin = (): Promise<SharePlugin> => import('@capacitor/share').then((m) => m.Share);

/**
 * The phone's share sheet gets the text as the message and the subject (`title`, which the
 * mail app takes); the chooser itself gets no title of its own.
 */
export class NativeShare implements ShareSheet {
  constructor(private readonly plugin: () => Promise<SharePlugin> = loadSharePlugin) {}

  async share(subject: string, text: string): Promise<void> {
    try {
      await (await this.plugin()).share({ title: subject, text });
    } catch {
      // dismissed
    }
  }
}
