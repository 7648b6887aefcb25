import { translate } from '../../i18n/translate';
import { BareScreen } from '../../shell/bare-screen';
import type { ScreenContext } from '../../shell/screen-context';

export const create = ({ nav, services }: ScreenContext): HTMLElement => new BareScreen(nav, translate(services.translations, 'ITEM_CREATE_TITLE'));
