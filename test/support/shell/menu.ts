import type { MenuItemOptions, ShellImage, ShellMenu, ShellMenuItem } from "../../../src/platform/shell";

export class MemoryMenuItem implements ShellMenuItem {
  readonly label: string;
  readonly type: ShellMenuItem["type"];
  readonly enabled: boolean;
  readonly icon: ShellImage | undefined;
  constructor(private readonly options: MenuItemOptions) {
    this.label = options.label ?? "";
    this.type = options.type ?? "normal";
    this.enabled = options.enabled ?? true;
    this.icon = options.icon;
  }
  click(): void {
    this.options.click?.();
  }
}

export class MemoryMenu implements ShellMenu {
  readonly items: MemoryMenuItem[];
  constructor(readonly template: MenuItemOptions[]) {
    this.items = template.map((options) => new MemoryMenuItem(options));
  }
  /** The item with this label; fails the test when there is none. */
  item(label: string): MemoryMenuItem {
    const found = this.items.find((item) => item.label === label);
    if (!found) throw new Error(`menu has no item "${label}"`);
    return found;
  }
}
