/* Test doubles of the platform facilities: they record what the app asked for. */
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { AppLifecycle, BackButtonHandler } from './lifecycle';
import type { OutsideLinks } from './links';
import type { Log } from './log';
import type { OfflineCopies } from './offline';
import type { AlertOptions, BusyOverlay, ModalHandle, Overlays, ToastPosition } from './overlays';
import type { Platform } from './index';
import { ScanError, type ScanFailure, type Scanner, type ScanSession, type ScanTarget } from './scanner';
import type { ShareSheet } from './share';
import type { KeyValueStore } from './store';
import type { SystemBars } from './system-bars';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failClear = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unreadable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    if (this.failClear) throw new Error('store not cleared');
    this.data.clear();
  }
}

export class FakeConnectivity implements Connectivity {
  private listeners: Array<(online: boolean) => void> = [];
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  emit(online: boolean): void {
    for (const listener of this.listeners) listener(online);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly handlers: Array<{ priority: number; handler: BackButtonHandler }> = [];
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  exits = 0;

  ready(): Promise<void> {
    return this.readyPromise;
  }
  makeReady(): Promise<void> {
    this.resolveReady();
    return this.readyPromise;
  }
  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }
  get priorities(): number[] {
    return this.handlers.map((h) => h.priority);
  }
  /** A press runs the registered action with the highest priority. */
  async pressBack(): Promise<void> {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    await top?.handler();
  }
  exit(): void {
    this.exits++;
  }
}

export class FakeSystemBars implements SystemBars {
  calls: string[] = [];
  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('status bar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash hidden');
  }
}

export class FakeLinks implements OutsideLinks {
  opened: string[] = [];
  dialled: string[] = [];
  dialFails = false;
  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
  async dial(number: string): Promise<void> {
    this.dialled.push(number);
    if (this.dialFails) throw new Error('no dialler');
  }
}

export class FakeShare implements ShareSheet {
  shared: Array<{ subject: string; text: string }> = [];
  async share(subject: string, text: string): Promise<void> {
    this.shared.push({ subject, text });
  }
}

export class FakeClock implements Clock {
  constructor(public current = new Date(2025, 2, 21, 10, 0)) {}
  now(): Date {
    return new Date(this.current);
  }
}

export class FakeLog implements Log {
  lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(`error: ${line}`);
  }
}

export class FakeOfflineCopies implements OfflineCopies {
  /** The `Authorization` values whose copies were removed, in order. */
  forgotten: Array<string | undefined> = [];
  fails = false;
  async forgetAccount(authorization: string | undefined): Promise<void> {
    if (this.fails) throw new Error('cache unavailable');
    this.forgotten.push(authorization);
  }
}

export interface ToastRecord {
  message: string;
  duration: number;
  position: ToastPosition;
}

/** Records overlays in `events`, in order, e.g. "busy:…", "hide:…", "toast:…", "alert:…". */
export class FakeOverlays implements Overlays {
  toasts: ToastRecord[] = [];
  alerts: AlertOptions[] = [];
  events: string[] = [];
  /** Texts of the busy overlays shown right now. */
  readonly showing = new Set<string>();
  modals: Array<{ content: HTMLElement; close: (result?: unknown) => Promise<void> }> = [];

  async toast(message: string, duration: number, position: ToastPosition): Promise<void> {
    this.toasts.push({ message, duration, position });
    this.events.push(`toast:${message}`);
  }
  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
    this.events.push(`alert:${options.header}`);
  }
  /** The delay each busy overlay was made with, by its text. */
  readonly busyDelays = new Map<string, number | undefined>();
  busy(text: string, delayMs?: number): BusyOverlay {
    this.busyDelays.set(text, delayMs);
    return {
      show: async () => {
        this.showing.add(text);
        this.events.push(`busy:${text}`);
      },
      hide: async () => {
        this.showing.delete(text);
        this.events.push(`hide:${text}`);
      },
    };
  }
  /** Modals shown and not closed yet, in the order they were shown. */
  readonly openModals: HTMLElement[] = [];
  async modal(content: HTMLElement): Promise<ModalHandle> {
    let resolve!: (result: unknown) => void;
    const closed = new Promise<unknown>((r) => (resolve = r));
    const handle = {
      content,
      close: async (result?: unknown) => {
        const at = this.openModals.indexOf(content);
        if (at >= 0) this.openModals.splice(at, 1);
        resolve(result);
      },
    };
    this.modals.push(handle);
    this.openModals.push(content);
    return { closed, close: handle.close };
  }
  async closeTopModal(): Promise<boolean> {
    const content = this.openModals.at(-1);
    const top = this.modals.find((m) => m.content === content);
    if (!top) return false;
    this.events.push('close modal');
    await top.close();
    return true;
  }
  /** Holds of the input not let go yet; kept apart from `events`, which tell what the user sees. */
  inputHolds = 0;
  holdInput(): () => void {
    this.inputHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inputHolds--;
    };
  }
  get lastToast(): ToastRecord | undefined {
    return this.toasts.at(-1);
  }
}

export function fakePlatform() {
  return {
    store: new FakeStore(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    systemBars: new FakeSystemBars(),
    links: new FakeLinks(),
    share: new FakeShare(),
    clock: new FakeClock(),
    overlays: new FakeOverlays(),
    scanner: new FakeScanner(),
    log: new FakeLog(),
    offlineCopies: new FakeOfflineCopies(),
  } satisfies Platform;
}
export type FakePlatform = ReturnType<typeof fakePlatform>;

/** Records "start", "torch:on", "torch:off" and "stop" in `events`; `read` shows the camera a code. */
export class FakeScanner implements Scanner {
  events: string[] = [];
  /** When set, the camera cannot be used for this reason. */
  failure: ScanFailure | undefined;
  hasTorch = true;
  private target: ScanTarget | undefined;

  async start(target: ScanTarget): Promise<ScanSession> {
    this.events.push('start');
    if (this.failure) throw new ScanError(this.failure);
    this.target = target;
    return {
      hasTorch: this.hasTorch,
      setTorch: async (on) => void this.events.push(on ? 'torch:on' : 'torch:off'),
      stop: async () => {
        if (this.target !== target) return;
        this.target = undefined;
        this.events.push('stop');
      },
    };
  }

  get running(): boolean {
    return this.target !== undefined;
  }

  read(text: string): void {
    this.target?.onCode(text);
  }
}
