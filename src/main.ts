import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/700.css';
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
import { startToolkit } from './shell/ionic';
import { Stack } from './shell/nav';
import { screenFactory, startPageOf } from './shell/page-registry';
import { RootShell } from './shell/root-shell';
import type { Services } from './shell/services';
import { IonSideMenu } from './shell/side-menu';

// The composition root: every service is created here, once, and handed to the screens.
startToolkit();

const settings = loadSettings(window.location.origin);
const platform = createPlatform(window);
const api = new Api(settings.url);
const services: Services = {
  settings,
  api,
  user: new User(api, platform.store, platform.log),
  items: new Items(api),
  translations: new Translations(),
  platform,
  menu: new IonSideMenu(),
  makeStack: (el) => new Stack(el, makeScreen, platform.overlays),
};
const makeScreen = screenFactory(services);
const shell = new RootShell(
  {
    ...platform,
    user: services.user,
    translations: services.translations,
    menu: services.menu,
    botLinkUrl: settings.botLinkUrl,
    makeRootStack: services.makeStack,
  },
  startPageOf(window.location.hash),
);
document.body.append(shell);

