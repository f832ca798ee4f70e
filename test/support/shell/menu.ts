// The headless adapter's menus, with items found by label for the test.
import type { MenuItemOptions } from "../../../src/platform/shell";
import { HeadlessMenu, HeadlessMenuItem } from "../../../src/platform/headless/parts";

export { HeadlessMenuItem as MemoryMenuItem };

export class MemoryMenu extends HeadlessMenu {
  constructor(readonly template: MenuItemOptions[]) {
    super(template);
  }
  /** The item with this label; fails the test when there is none. */
  item(label: string): HeadlessMenuItem {
    const found = this.items.find((entry) => entry.label === label);
    if (!found) throw new Error(`menu has no item "${label}"`);
    return found;
  }
}
