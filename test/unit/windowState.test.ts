/*
 * Checks how saved window bounds are judged, stored and tracked, using real files in a temporary
 * directory and an in-memory shell for displays and windows. The first group passes plain values
 * and display lists straight to the predicate; the second goes through the store and then inspects
 * the file on disk. The directory, the error list and the shell are module variables that a hook
 * replaces before each test, so a store has to be built inside a test. Tracking tests change a
 * window, await `flush`, and then read the file, since recording may still be pending until then.
 */
import { access, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isUsableWindowState, WINDOW_STATE_FILE_NAME, WindowState, type WindowStateRecord } from "../../src/lib/windowState";
import type { Display } from "../../src/platform/shell";
import { display, MemoryShell } from "../support/memoryShell";

let dir: string;
let errors: string[];
let shell: MemoryShell;

const primary = display({ x: 0, y: 0, width: 1920, height: 1080 });
/**
 * Covers x from -1280 up to 0 and touches the primary display's left edge, so a negative x can
 * still be a visible position.
 */
const leftOfPrimary = display({ x: -1280, y: 0, width: 1280, height: 1024 });

/**
 * The defaults fit the primary display: 100 + 1280 = 1380 of 1920 across, and 100 + 720 = 820 of
 * 1080 down. Overrides accept unknown keys and values so that a test can also build a malformed
 * record.
 */
function state(overrides: Partial<WindowStateRecord> & Record<string, unknown> = {}): Record<string, unknown> {
  return { width: 1280, height: 720, x: 100, y: 100, fullscreen: false, maximized: false, ...overrides };
}

/**
 * Reads `dir` and `shell` when called, so it picks up the current test's values. Naming a platform
 * by default keeps the tests independent of the machine they run on.
 */
function store(platform: NodeJS.Platform = "darwin"): WindowState {
  return new WindowState({ userData: dir, screen: shell.screen, platform, reportError: (message) => errors.push(message) });
}

const file = (): string => join(dir, WINDOW_STATE_FILE_NAME);
/**
 * `access` rejects when the path is missing; mapping both outcomes to a boolean lets a test assert
 * absence without catching.
 */
const exists = (path: string): Promise<boolean> => access(path).then(
  () => true,
  () => false,
);

// A fresh directory matters because reading can delete the file and saving creates it, so
// leftovers would change the next test. One display is attached; tests that need a second one
// replace the list.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-windowstate-"));
  errors = [];
  shell = new MemoryShell({ userData: dir });
  shell.screen.setDisplays([primary]);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("isUsableWindowState", () => {
  // Columns are the row name, the value, the attached displays and the expected answer. The edge
  // rows overshoot by one pixel: 641 + 1280 = 1921 against 1920, and 361 + 720 = 1081 against
  // 1080. The straddling row runs from x -100 to 1180, so neither display contains it whole, and
  // being covered by both together is not enough.
  const cases: [string, unknown, Display[], boolean][] = [
    ["bounds wholly on the display", state(), [primary], true],
    ["bounds filling the display exactly", state({ x: 0, y: 0, width: 1920, height: 1080 }), [primary], true],
    ["bounds one pixel past the right edge", state({ x: 641, width: 1280 }), [primary], false],
    ["bounds one pixel past the bottom edge", state({ y: 361, height: 720 }), [primary], false],
    ["bounds partly above the display", state({ y: -10 }), [primary], false],
    ["bounds on a display left of the primary one", state({ x: -1200, y: 50, width: 1000 }), [primary, leftOfPrimary], true],
    ["bounds on a display that is no longer attached", state({ x: -1200, y: 50, width: 1000 }), [primary], false],
    ["bounds straddling two displays", state({ x: -100 }), [primary, leftOfPrimary], false],
    ["bounds saved while maximised", state({ maximized: true }), [primary], false],
    ["bounds saved in full screen", state({ fullscreen: true }), [primary], false],
    ["a fractional width", state({ width: 1280.5 }), [primary], false],
    ["a width given as text", { ...state(), width: "1280" }, [primary], false],
    ["a zero height", state({ height: 0 }), [primary], false],
    ["a negative width", state({ width: -5 }), [primary], false],
    ["a missing x", { width: 100, height: 100, y: 0 }, [primary], false],
    ["a list", [1280, 720, 0, 0], [primary], false],
    ["null", null, [primary], false],
    ["no display at all", state(), [], false],
  ];
  it.each(cases)("answers for %s", (_name, value, displays, usable) => {
    expect(isUsableWindowState(value, displays)).toBe(usable);
  });

  it("measures against the full bounds, not the work area", () => {
    const withTaskbar = display({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
    // The bottom edge is 360 + 720 = 1080, which passes the work area's 1040 but equals the full
    // height, so the answer shows which rectangle is used.
    expect(isUsableWindowState(state({ x: 0, y: 360, width: 1920, height: 720 }), [withTaskbar])).toBe(true);
  });
});

describe("WindowState", () => {
  it("answers nothing when no file exists", async () => {
    expect(await store().get()).toBeUndefined();
    // A missing file is the normal first start, so it must not be reported as an error.
    expect(errors).toEqual([]);
  });

  it("hands back usable saved bounds", async () => {
    await writeFile(file(), JSON.stringify(state()));
    expect(await store().get()).toEqual(state());
  });

  // These records parse correctly but are refused, and refusal removes the file. For example, x
  // 2000 lies beyond the primary display's right edge at 1920.
  it.each([
    ["saved on a display that was removed", state({ x: 2000 })],
    ["saved maximised", state({ maximized: true })],
    ["saved in full screen", state({ fullscreen: true })],
    ["with a fractional width", state({ width: 1280.5 })],
    ["reaching past the display edge", state({ x: 641 })],
  ])("deletes the file and answers nothing for a state %s", async (_name, saved) => {
    await writeFile(file(), JSON.stringify(saved));
    expect(await store().get()).toBeUndefined();
    expect(await exists(file())).toBe(false);
  });

  it("keeps a file with invalid JSON and answers nothing", async () => {
    await writeFile(file(), "{broken");
    expect(await store().get()).toBeUndefined();
    // Unlike a refused record, text that cannot be parsed stays on disk unchanged, and one error
    // is reported.
    expect(await readFile(file(), "utf8")).toBe("{broken");
    expect(errors).toHaveLength(1);
  });

  it("uses the displays attached at the time of reading", async () => {
    shell.screen.setDisplays([primary, leftOfPrimary]);
    const windowState = store();
    await windowState.save({ width: 800, height: 600, x: -1000, y: 100, fullscreen: false, maximized: false });
    expect(await windowState.get()).toEqual({ width: 800, height: 600, x: -1000, y: 100, fullscreen: false, maximized: false });
    // The bounds span x -1000 to -200, inside the left display. The same store refuses them once
    // that display is gone, so the display list must be looked up at each read and not kept from
    // construction.
    shell.screen.setDisplays([primary]);
    expect(await windowState.get()).toBeUndefined();
  });

  it("writes compact JSON atomically, leaving no temporary file", async () => {
    const windowState = store();
    await windowState.save({ width: 1000, height: 700, x: 10, y: 20, fullscreen: false, maximized: false });
    // Comparing the raw text, not the parsed object, pins the key order and the absence of
    // whitespace.
    expect(await readFile(file(), "utf8")).toBe('{"width":1000,"height":700,"x":10,"y":20,"fullscreen":false,"maximized":false}');
    // A temporary file left beside the target would appear here as a second entry.
    expect(await readdir(dir)).toEqual([WINDOW_STATE_FILE_NAME]);
  });

  it("resets without complaint when there is no file", async () => {
    await store().reset();
    expect(errors).toEqual([]);
  });

  it("reports a failed write without failing", async () => {
    // A regular file stands where a directory would be needed, so nothing can be created beneath
    // it, whatever permissions the test runs with.
    const blocker = join(dir, "blocker");
    await writeFile(blocker, "");
    const windowState = new WindowState({ userData: join(blocker, "x"), screen: shell.screen, reportError: (m) => errors.push(m) });
    // The JSON round trip yields an untyped value, which lets the loosely typed record be passed
    // to `save`.
    await expect(windowState.save(JSON.parse(JSON.stringify(state())))).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });

  describe("tracking a window", () => {
    it("records the bounds after a move and a resize", async () => {
      const windowState = store();
      const window = shell.createWindow({ width: 1280, height: 720, x: 0, y: 0 });
      windowState.manage(window);
      window.setBounds({ x: 50, y: 60 });
      // Two partial changes follow each other; the stored record must combine the position from
      // the first with the size from the second.
      window.setBounds({ width: 1100, height: 650 });
      await windowState.flush();
      expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(state({ x: 50, y: 60, width: 1100, height: 650 }));
    });

    it("ends with the last bounds when many moves come in quick succession", async () => {
      const windowState = store();
      const window = shell.createWindow({ width: 400, height: 300, x: 0, y: 0 });
      windowState.manage(window);
      // No await separates the moves. The check concerns the final content, x 50, and leaves open
      // how many writes took place.
      for (let x = 1; x <= 50; x++) window.setBounds({ x });
      await windowState.flush();
      expect(JSON.parse(await readFile(file(), "utf8"))).toMatchObject({ x: 50 });
    });

    it.each([
      ["maximised", (w: ReturnType<MemoryShell["createWindow"]>) => w.maximize(), { maximized: true, fullscreen: false }],
      ["in full screen", (w: ReturnType<MemoryShell["createWindow"]>) => w.setFullScreen(true), { maximized: false, fullscreen: true }],
      ["in full screen at the page's request", (w: ReturnType<MemoryShell["createWindow"]>) => w.setFullScreen(true, true), { maximized: false, fullscreen: true }],
    ])("records a window %s with its flag, which the next start refuses", async (_name, act, flags) => {
      const windowState = store();
      const window = shell.createWindow({ width: 1280, height: 720, x: 100, y: 100 });
      windowState.manage(window);
      act(window);
      await windowState.flush();
      // The file has to be read before `get` is called, because `get` deletes a record it refuses.
      expect(JSON.parse(await readFile(file(), "utf8"))).toMatchObject(flags);
      expect(await windowState.get()).toBeUndefined();
      expect(await exists(file())).toBe(false);
    });

    it("stops recording at the first close request, even one turned into hiding", async () => {
      const windowState = store();
      const window = shell.createWindow({ width: 1280, height: 720, x: 100, y: 100 });
      // Vetoing the close keeps the window alive, so the later move and maximise really happen and
      // could be recorded by mistake.
      window.on("close", (event) => {
        event.preventDefault();
        window.hide();
      });
      windowState.manage(window);
      window.setBounds({ x: 200 });
      // Puts x 200 on disk before the close, so the final check can tell an untouched file from
      // one overwritten with x 300.
      await windowState.flush();
      window.close();
      window.setBounds({ x: 300 });
      window.maximize();
      await windowState.flush();
      expect(JSON.parse(await readFile(file(), "utf8"))).toMatchObject({ x: 200, maximized: false });
      // Zero listeners show that tracking ends by unsubscribing, not by ignoring later events.
      expect(window.listenerCount("moved")).toBe(0);
      expect(window.listenerCount("maximize")).toBe(0);
    });

    it("records moves on Linux, where only the moves themselves are reported", async () => {
      const windowState = store("linux");
      const window = shell.createWindow({ width: 1280, height: 720, x: 100, y: 100 });
      windowState.manage(window);
      // The event is fired without changing the bounds, so the record must come from the window's
      // present position and size, which equal the defaults of `state()`.
      window.fire("move");
      await windowState.flush();
      expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(state());
    });
  });
});
