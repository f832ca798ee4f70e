// The headless adapter's tray, with every image it showed recorded for the test.
import type { ShellImage, ShellMenu } from "../../../src/platform/shell";
import { HeadlessTray } from "../../../src/platform/headless/parts";

export class MemoryTray extends HeadlessTray {
  declare toolTip: string;
  declare destroyed: boolean;
  declare image: ShellImage;
  /** Every image the tray has shown, the first one included. */
  readonly images: ShellImage[] = [];
  constructor(image: ShellImage) {
    super(image, () => undefined);
    this.images.push(image);
  }
  get contextMenu(): ShellMenu | null {
    return this.menu;
  }
  override setImage(image: ShellImage): void {
    super.setImage(image);
    this.images.push(image);
  }
}
