import { BareScreen } from '../../shell/bare-screen';
import type { ScreenContext } from '../../shell/screen-context';

export const create = ({ nav }: ScreenContext): HTMLElement => new BareScreen(nav, 'نتیجه آزمایش');
