import { menuController } from '@ionic/core/components';

/** The side menu beside the root stack. */
export interface SideMenu {
  isOpen(): Promise<boolean>;
  open(): Promise<void>;
  close(): Promise<void>;
  enable(enabled: boolean): Promise<void>;
}

export const MAIN_MENU_ID = 'main';

export class IonSideMenu implements SideMenu {
  constructor(private readonly menuId = MAIN_MENU_ID) {}

  isOpen(): Promise<boolean> {
    return menuController.isOpen(this.menuId);
  }

  async open(): Promise<void> {
    await menuController.open(this.menuId);
  }

  async close(): Promise<void> {
    await menuController.close(this.menuId);
  }

  async enable(enabled: boolean): Promise<void> {
    await menuController.enable(enabled, this.menuId);
  }
}
