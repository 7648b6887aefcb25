import { menuController } from '@ionic/core/components';
import { useMenuComponents, useShellComponents } from './ionic';

/** The side menu beside the root stack. */
export interface SideMenu {
  isOpen(): Promise<boolean>;
  open(): Promise<void>;
  close(): Promise<void>;
  enable(enabled: boolean): Promise<void>;
}

export const MAIN_MENU_ID = 'main';

/**
 * The menu's code arrives just after the first paint, its rows' just after the first screen; until
 * then it is closed, and opening or switching it waits for them, so that no call is lost.
 */
export class IonSideMenu implements SideMenu {
  constructor(
    private readonly menuId = MAIN_MENU_ID,
    private readonly defined: () => Promise<unknown> = () => Promise.all([useShellComponents(), useMenuComponents()]),
  ) {}

  /** A menu still sliding in or out counts as open: a back press then closes it. */
  async isOpen(): Promise<boolean> {
    return (await menuController.isOpen(this.menuId)) || (await menuController.isAnimating());
  }

  async open(): Promise<void> {
    await this.defined();
    await menuController.open(this.menuId);
  }

  /** The toolkit refuses to close a menu that is still sliding in, so this waits for it first. */
  async close(): Promise<void> {
    for (let waited = 0; (await menuController.isAnimating()) && waited < 1000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await menuController.close(this.menuId);
  }

  async enable(enabled: boolean): Promise<void> {
    await this.defined();
    await menuController.enable(enabled, this.menuId);
  }
}
