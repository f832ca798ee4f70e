// The headless adapter's screen, with more displays than a browser tab can report.
import { HeadlessScreen } from "../../../src/platform/headless";
import type { Display, Rectangle } from "../../../src/platform/shell";

export class MemoryScreen extends HeadlessScreen {
  /** The displays after the primary one, in the order the test attached them. */
  private others: Display[] = [];

  constructor() {
    super();
    this.display = display({ x: 0, y: 0, width: 1920, height: 1080 });
  }
  /** Attaches these displays, the first one primary. */
  setDisplays(displays: Display[]): void {
    const [primary, ...others] = displays;
    if (!primary) throw new Error("a screen has at least one display");
    this.display = primary;
    this.others = others;
  }
  override getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay(), ...structuredClone(this.others)];
  }
}

let nextDisplayId = 1;

/** A display record; the work area defaults to the bounds less a 40-pixel task bar. */
export function display(bounds: Rectangle, workArea?: Rectangle): Display {
  return {
    id: nextDisplayId++,
    bounds,
    workArea: workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) },
    scaleFactor: 1,
  };
}
