import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/700.css';
import './theme/font-spaces.css';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/padding.css';
import './theme/variables.css';
import './theme/app.css';
import { loadSettings } from './config';
import { Api } from './core/api';
import { Items } from './core/items';
import { User } from './core/user';
import { Translations } from './i18n/translations';
import { createPlatform } from './platform';
import { registerOfflineWorker } from './platform/offline';
import { prefetchOverlays } from './platform/overlays';
import { startToolkit, useMenuComponents, useShellComponents } from './shell/ionic';
import { Stack, type ScreenFactory, type ScreenPrefetch } from './shell/nav';
import { keepFacesLoaded } from './shell/font-faces';
import { FirstRunPage, MainPage } from './shell/page-names';
import { pageRegistry, prefetchScreen, screenFactory, startPageOf } from './shell/page-registry';
import { RootShell } from './shell/root-shell';
import { acceptedOnce, aheadFetcher, takeSentAhead } from './shell/sent-ahead';
import type { Services } from './shell/services';
import { IonSideMenu } from './shell/side-menu';

// The composition root: every service is created here, once, and handed to the screens.
startToolkit();
keepFacesLoaded(document, 'Vazirmatn');

const settings = loadSettings(window.location.origin);
const platform = createPlatform(window);
// what the start page sent before the program came is taken up by the program's own requests
const ahead = takeSentAhead(window);
const api = new Api(
  settings.url,
  aheadFetcher(ahead, (input, init) => fetch(input, init)),
);
// a member's start is shown once the rates are (or the gate, drawn whole when the session is not good)
let markStartShown!: () => void;
const startShown = new Promise<void>((resolve) => (markStartShown = resolve));
const services: Services = {
  settings,
  api,
  user: new User(api, platform.store, platform.log, platform.offlineCopies),
  items: new Items(api),
  translations: new Translations(),
  platform,
  menu: new IonSideMenu(),
  acceptedAhead: acceptedOnce(ahead),
  startShown: () => markStartShown(),
  makeStack: (el) => new Stack(el, makeScreen, platform.overlays, prefetch),
};
const screens = screenFactory(services);
// Every screen but the gate draws a header or a list, whose components come after the first
// paint; they are fetched side by side with the screen's own code, and the screen is built once
// both are in.
const makeScreen: ScreenFactory = async (page, nav) => {
  await sessionRestored;
  if (page !== FirstRunPage) {
    const entry = pageRegistry[page];
    await Promise.all([useShellComponents(), entry.load(), entry.parts?.()]);
  }
  return screens(page, nav);
};
// what a screen shows next, asked for while it waits for the reply that decides it
const prefetch: ScreenPrefetch = (page) => {
  useShellComponents().catch(() => {});
  prefetchScreen(page);
};
// A member's start page fetched the main screen's code with the program: it is taken up now, while
// the gate is built, rather than once the gate has sent its check and asked for it, as it would.
if (ahead) prefetch(MainPage);
// A screen named by the address starts without the gate, whose check hands the stored session to
// the API client: the session is handed over before that screen is built, or its requests would go
// without it and be refused.
const startPage = startPageOf(window.location.hash);
const sessionRestored =
  startPage === undefined
    ? Promise.resolve()
    : platform.store.get('jwt').then(
        (token) => (token === null ? undefined : api.setHeaders(token)),
        (error: unknown) => platform.log.error('the stored session could not be read', error),
      );
const shell = new RootShell(
  {
    ...platform,
    user: services.user,
    translations: services.translations,
    menu: services.menu,
    botLinkUrl: settings.botLinkUrl,
    makeRootStack: services.makeStack,
  },
  startPage,
);
document.body.append(shell);

// The start page painted the gate's look (or a member's frame) before any script ran; once the
// first screen has been drawn over it, that picture goes. (The stack's event does not bubble: it is
// caught on its way down.) By then the first screen has sent its first request (the gate's session
// check), and the spinner that covers the app when the connection goes is fetched (else the page
// draws one itself). A member's start fetches it only once the rates are shown: the rates and the
// main screen's code come first.
const firstScreenDrawn = new Promise<void>((resolve) =>
  shell.addEventListener(
    'ionNavDidChange',
    () => {
      if (!ahead) prefetchOverlays();
      requestAnimationFrame(() =>
        setTimeout(() => {
          document.getElementById('boot')?.remove();
          resolve();
        }),
      );
    },
    { once: true, capture: true },
  ),
);
const pageLoaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve();
  else window.addEventListener('load', () => resolve(), { once: true });
});

// What the next screens need comes only once the start screen is whole, its pictures in and its
// first request (the gate's session check) on its way: on a weak network nothing should compete
// with them, or the check's reply waits behind the side menu and a spinner shows for nothing. A
// member's start waits for the rates: the faces and the worker's copies come after the first row.
if (ahead) void startShown.then(prefetchOverlays);
void Promise.all([pageLoaded, ahead ? startShown : firstScreenDrawn]).then(() => {
  // a fetch lost here is made again by the first screen that needs it
  void useShellComponents().catch(() => {});
  void useMenuComponents().catch(() => {});
  // the regular face of the Persian subset, which the gate does not draw but the next screens do
  void document.fonts.load('400 1em Vazirmatn', 'ک').catch(() => {});
  void registerOfflineWorker(navigator.serviceWorker, platform.log);
});
