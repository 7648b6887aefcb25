import { deviceClock, type Clock } from './clock';
import { NativeConnectivity, WebConnectivity, type Connectivity } from './connectivity';
import { NativeLifecycle, WebLifecycle, type AppLifecycle } from './lifecycle';
import { NativeLinks, WebLinks, type OutsideLinks } from './links';
import { consoleLog, type Log } from './log';
import { CachedOfflineCopies, type OfflineCopies } from './offline';
import { IonicOverlays, type Overlays, type ToastPosition } from './overlays';
import type { Scanner } from './scanner';
import { NativeShare, WebShare, type ShareSheet } from './share';
import { SecureStore, WebStore, type KeyValueStore } from './store';
import { NativeSystemBars, WebSystemBars, type SystemBars } from './system-bars';
import { isNativePlatform, type NativeMarks } from './native-marks';
import { backOff, loadOnce } from '../util/load-once';

export { isNativePlatform, type NativeMarks };

export type {
  Clock,
  Connectivity,
  AppLifecycle,
  OutsideLinks,
  Log,
  OfflineCopies,
  Overlays,
  ToastPosition,
  Scanner,
  ShareSheet,
  KeyValueStore,
  SystemBars,
};

/** Every facility that the platform gives, each behind its own small interface. */
export interface Platform {
  store: KeyValueStore;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  systemBars: SystemBars;
  links: OutsideLinks;
  share: ShareSheet;
  clock: Clock;
  overlays: Overlays;
  scanner: Scanner;
  log: Log;
  offlineCopies: OfflineCopies;
}

/** The scanner's code, and the reader it loads, are fetched only when it first opens. */
export function deferredScanner(load: () => Promise<Scanner>): Scanner {
  // a download that failed, offline say, is tried again at the next opening, or before by itself
  const loaded = loadOnce(load, backOff);
  return {
    async start(target) {
      return (await loaded()).start(target);
    },
  };
}

/** Picks the phone's implementations inside the native shell and the browser's elsewhere. */
export function createPlatform(win: Window): Platform {
  const native = isNativePlatform(win as unknown as NativeMarks);
  const common = {
    clock: deviceClock,
    overlays: new IonicOverlays(),
    log: consoleLog,
    offlineCopies: new CachedOfflineCopies(win.caches),
    scanner: deferredScanner(() =>
      import('./scanner').then((m) => (native ? new m.NativeScanner(win.document) : new m.WebScanner(win))),
    ),
  };
  if (native) {
    return {
      ...common,
      store: new SecureStore(),
      connectivity: new NativeConnectivity(),
      lifecycle: new NativeLifecycle(win.document),
      systemBars: new NativeSystemBars(),
      links: new NativeLinks(),
      share: new NativeShare(),
    };
  }
  return {
    ...common,
    store: new WebStore(win.localStorage),
    connectivity: new WebConnectivity(win),
    lifecycle: new WebLifecycle(win),
    systemBars: new WebSystemBars(),
    links: new WebLinks(win),
    share: new WebShare(win.navigator),
  };
}
