// The console pages' tests: the real `ConsoleApi` over a scripted server that answers each request
// with the next of its replies, and records what was sent, so a page's test reads as what a
// person did and what went to the server.
import { ConsoleApi } from '../console/api';

export interface SentRequest {
  method: string;
  /** Under the console's API, with its query. */
  path: string;
  body: unknown;
}

/** An HTTP status and a body; status 0 is a connection that failed. */
export type ScriptedReply = [status: number, body: unknown];

export interface ScriptedConsole {
  api: ConsoleApi;
  sent: SentRequest[];
  /** The replies still to give, in order; once they are spent, every request fails with HTTP 500. */
  replies: ScriptedReply[];
  /** Replies wait from now on, until `release`. */
  holdReplies(): void;
  release(): void;
}

export function scriptedConsole(...replies: ScriptedReply[]): ScriptedConsole {
  const sent: SentRequest[] = [];
  const pending: (() => void)[] = [];
  let hold = false;
  const api = new ConsoleApi('/console/api/', async (input, init) => {
    sent.push({
      method: init.method ?? 'GET',
      path: input.replace('/console/api/', ''),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    if (hold) await new Promise<void>((resolve) => pending.push(resolve));
    const [status, body] = replies.shift() ?? [500, {}];
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return {
    api,
    sent,
    replies,
    holdReplies: () => void (hold = true),
    release: () => pending.splice(0).forEach((go) => go()),
  };
}

const mounted: HTMLElement[] = [];

/** A console page drawn into the document over a scripted server; `unmountPages` takes them all away. */
export function mountPage<P extends HTMLElement & { api: ConsoleApi }>(
  page: P,
  ...replies: ScriptedReply[]
): ScriptedConsole & { page: P } {
  const server = scriptedConsole(...replies);
  page.api = server.api;
  document.body.append(page);
  mounted.push(page);
  return { ...server, page };
}

export function unmountPages(): void {
  mounted.splice(0).forEach((page) => page.remove());
}

/** Submits a form of the page as a person does, its fields filled with `values` first. */
export function submit(form: HTMLFormElement, values: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(values)) {
    const field = form.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
    if (!field) throw new Error(`the form has no field ${name}`);
    field.value = value;
  }
  form.dispatchEvent(new SubmitEvent('submit', { bubbles: true, cancelable: true }));
}
