import type { Display, Rectangle, ShellScreen } from "../../../src/platform/shell";

export class MemoryScreen implements ShellScreen {
  displays: Display[] = [display({ x: 0, y: 0, width: 1920, height: 1080 })];
  setDisplays(displays: Display[]): void {
    this.displays = displays;
  }
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  getPrimaryDisplay(): Display {
    const primary = this.displays[0];
    if (!primary) throw new Error("no display attached");
    return this.getAllDisplays()[0] as Display;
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
