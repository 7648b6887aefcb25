/** Carries greeting texts to whoever listens; the side menu shows the latest. */
export class GreetingStream {
  private readonly listeners = new Set<(text: string) => void>();

  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  next(text: string): void {
    for (const listener of this.listeners) listener(text);
  }
}
