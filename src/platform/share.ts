/** The system share sheet. */
export interface ShareSheet {
  /** Resolves also when sharing is missing or refused: the user is told nothing. */
  share(subject: string, text: string): Promise<void>;
}

export class WebShare implements ShareSheet {
  constructor(private readonly nav: Navigator) {}

  async share(subject: string, text: string): Promise<void> {
    try {
      await this.nav.share?.({ title: subject, text });
    } catch {
      // refused or dismissed
    }
  }
}

export class NativeShare implements ShareSheet {
  async share(subject: string, text: string): Promise<void> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: subject, text, dialogTitle: subject });
    } catch {
      // dismissed
    }
  }
}
