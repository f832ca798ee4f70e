/*
 * Drives the headless shell from outside, as a browser page would, and compares what the page
 * receives with what the application's side sees. Each case builds its own shell through
 * headlessFixture, then opens a bridge connection with connect or sends a raw HTTP request with
 * get. On the bridge, frames are told apart by their t field, and an answer is found by the id of
 * its request. Dialogs turn the direction round: the application waits on a promise that settles
 * once the page answers or leaves, so those cases connect first and await the dialog last.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PUSH_CHANNEL } from "@korvu/bridge";
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SCRIPT_PATH,
  CLOSE_REPLACED,
  HEADLESS_UPDATES_MESSAGE,
  OPEN_TICKET_LIFETIME_MS,
  TICKET_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from "../../src/platform/headless/index";
import { connect, headlessFixture, tempFolder } from "../support/headless";

/**
 * Sends one GET and resolves when the connection closes, which the "Connection: close" header asks
 * the server to do. It sets no time limit of its own, and a socket error rejects.
 */
async function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  // A raw request, so that targets and Host headers go out exactly as written.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const lines = [`GET ${target} HTTP/1.1`, `Host: ${headers.host ?? `127.0.0.1:${port}`}`, "Connection: close"];
    // The Host line has already been written, from the caller's value or the shell's own address;
    // writing it here again would send two.
    for (const [name, value] of Object.entries(headers)) if (name !== "host") lines.push(`${name}: ${value}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    const parts: Buffer[] = [];
    socket.on("data", (piece) => parts.push(piece));
    socket.on("error", reject);
    socket.on("close", () => {
      const text = Buffer.concat(parts).toString("utf8");
      // The first blank line ends the head. The later pieces are joined again below, so a body
      // that holds blank lines itself comes out whole.
      const [head, ...rest] = text.split("\r\n\r\n");
      const [statusLine, ...headerLines] = head.split("\r\n");
      const parsed: Record<string, string> = {};
      // The line is cut at its first colon, so a value with colons, such as an address, stays
      // whole. Names are lower-cased for lookup, and of a repeated header the last value wins.
      for (const line of headerLines) parsed[line.slice(0, line.indexOf(":")).toLowerCase()] = line.slice(line.indexOf(":") + 1).trim();
      // The status is the second word of the first line: "HTTP/1.1 200 OK" gives 200.
      resolve({ status: Number(statusLine.split(" ")[1]), body: rest.join("\r\n\r\n"), headers: parsed });
    });
  });
}

describe("the WebSocket gate", () => {
  // Each refusal happens at the upgrade: the socket never opens, so no message can reach a
  // handler. A foreign Origin is a cross-site page (WebSocket hijacking); a foreign Host is a
  // name that an attacker's DNS points at loopback (rebinding).
  it("refuses a missing or wrong token, a foreign Origin or Host, another path, before any message", async () => {
    const { shell, calls } = await headlessFixture();
    const port = shell.port!;
    const token = shell.launchToken;
    // Each "0" becomes "1" and every other character "0", so the result has the right length but
    // differs from the token at every position.
    const wrongSameLength = token.replace(/./g, (c) => (c === "0" ? "1" : "0"));
    // A row without protocols leaves connect to its default, the same that is let in at the end of
    // the case, so such a row fails for its origin, host or path alone. The truncated token is one
    // digit short, 31 of 32.
    const cases: { what: string; protocols?: string[]; origin?: string; headers?: Record<string, string>; path?: string; status: number }[] = [
      { what: "no token", protocols: [BRIDGE_PROTOCOL], status: 401 },
      { what: "wrong token of the same length", protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${wrongSameLength}`], status: 401 },
      { what: "truncated token", protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token.slice(0, 31)}`], status: 401 },
      { what: "unknown ticket", protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${"a".repeat(32)}`], status: 401 },
      { what: "the token as a ticket", protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${token}`], status: 401 },
      { what: "token without the bridge protocol", protocols: [`${TOKEN_PROTOCOL_PREFIX}${token}`], status: 400 },
      { what: "token in the query", protocols: [BRIDGE_PROTOCOL], path: `/__korvu/bridge?token=${token}`, status: 404 },
      { what: "foreign origin", origin: "http://attacker.example", status: 403 },
      { what: "localhost origin", origin: `http://localhost:${port}`, status: 403 },
      { what: "other port origin", origin: `http://127.0.0.1:${port + 1}`, status: 403 },
      { what: "null origin", origin: "null", status: 403 },
      { what: "rebinding host", headers: { host: `attacker.example:${port}` }, status: 403 },
      { what: "localhost host", headers: { host: `localhost:${port}` }, status: 403 },
      { what: "host without port", headers: { host: "127.0.0.1" }, status: 403 },
      { what: "another path", path: "/bridge", status: 404 },
    ];
    for (const c of cases) {
      // A connection that opens is turned into undefined, so a row that is wrongly let in fails on
      // its status, labelled with its own text, and does not end the loop with an unrelated error.
      const error = await connect(shell, { protocols: c.protocols, origin: c.origin, headers: c.headers, path: c.path }).then(
        () => undefined,
        (failure: Error & { status?: number }) => failure,
      );
      expect(error?.status, c.what).toBe(c.status);
    }
    // The right credentials still work, and none of the refused ones reached a handler.
    const page = await connect(shell);
    expect((await page.call("version")).value).toBe("9.8.7");
    // The one recorded call is the one just made, so none of the refused attempts left a trace.
    expect(calls.map((call) => call.channel)).toEqual(["version"]);
  });

  it("closes a connection whose message is over the payload bound without handling it", async () => {
    const { shell, calls } = await headlessFixture({ maxPayload: 4096 });
    const page = await connect(shell);
    // The single argument of 5000 characters already exceeds the bound of 4096 bytes set above.
    page.send({ t: "call", id: 1, op: "version", args: ["x".repeat(5000)] });
    const closed = await page.closed;
    // 1009 is the WebSocket standard's close code for a message that is too big.
    expect(closed.code).toBe(1009);
    expect(calls).toEqual([]);
  });

  it("drops a connection that never sends its request", async () => {
    const { shell } = await headlessFixture({ headersTimeoutMs: 300 });
    // Nothing is written to this socket, so the server is left waiting for request headers until
    // its 300 ms limit ends.
    const socket = net.connect(shell.port!, "127.0.0.1");
    // Flowing, so that the server's end is seen even though nothing is ever read.
    socket.resume();
    const ended = await new Promise<number | "still open">((resolve) => {
      const started = Date.now();
      // Gives a plain answer after 20 seconds, so that a server which keeps the connection fails
      // the expectation below and does not hang the case.
      const limit = setTimeout(() => resolve("still open"), 20_000);
      // The server's end of the connection (FIN or reset) is what counts.
      const done = () => {
        clearTimeout(limit);
        resolve(Date.now() - started);
      };
      // Whichever event comes first settles the promise; a second call of done changes nothing.
      socket.on("end", done);
      socket.on("close", done);
      // A reset raises an error event before the close. Without a listener Node would throw it as
      // an uncaught exception.
      socket.on("error", () => undefined);
    });
    socket.destroy();
    expect(ended).not.toBe("still open");
  });

  it("lets a reload back in once with its ticket, never twice", async () => {
    const { shell } = await headlessFixture();
    const first = await connect(shell);
    // The ticket comes as a frame of its own once the connection is open, and is what a reloaded
    // page shows in place of the token.
    const ticket = String((await first.next((frame) => frame.t === "ticket", "a ticket")).value);
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);
    expect(ticket).not.toBe(shell.launchToken);
    first.socket.close();
    // The old connection has to be gone first; otherwise the next one would be a second tab taking
    // over, not a reload.
    await first.closed;
    const reloaded = await connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`] });
    expect((await reloaded.call("version")).value).toBe("9.8.7");
    // The attempt is made while the reloaded page is still connected. Had it been let in, the
    // result would be a page without a status and the check for 401 would fail.
    const again = await connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`] }).catch((error: Error & { status?: number }) => error);
    expect((again as { status?: number }).status).toBe(401);
  });

  // A ticket belongs to the tab it was handed to: once another tab holds the bridge, the
  // tickets of every earlier connection are void, whether that tab was replaced or had left.
  it.each([
    { what: "a replaced tab", leaveFirst: false },
    { what: "a tab that left before another came", leaveFirst: true },
  ])("refuses the ticket of $what, and lets the newest tab reload", async ({ leaveFirst }) => {
    const { shell } = await headlessFixture();
    // Turns both outcomes into a plain value, so a ticket that is wrongly accepted shows up as
    // "let in" where 401 is expected.
    const refusedWith = (ticket: string) =>
      connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`] }).then(
        () => "let in",
        (error: Error & { status?: number }) => error.status,
      );
    const first = await connect(shell);
    const firstTicket = String((await first.next((frame) => frame.t === "ticket", "a ticket")).value);
    // The first tab reloads once: its new ticket is the one it holds now.
    first.socket.close();
    await first.closed;
    const reloaded = await connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${firstTicket}`] });
    const heldTicket = String((await reloaded.next((frame) => frame.t === "ticket", "a ticket")).value);
    // In one variant the first tab is gone before the second arrives, in the other it still holds
    // the bridge and is pushed out. Its ticket was never used in either, so being spent cannot be
    // the reason for the refusal.
    if (leaveFirst) {
      reloaded.socket.close();
      await reloaded.closed;
    }
    const second = await connect(shell);
    const secondTicket = String((await second.next((frame) => frame.t === "ticket", "a ticket")).value);
    // Waiting for the replaced connection to close makes sure that the takeover is complete before
    // its ticket is tried.
    if (!leaveFirst) expect((await reloaded.closed).code).toBe(CLOSE_REPLACED);
    expect(await refusedWith(heldTicket)).toBe(401);
    // The refused attempt must not disturb the tab that holds the bridge now.
    expect(second.socket.readyState).toBe(second.socket.OPEN);
    // The newest tab's own reload still works.
    second.socket.close();
    await second.closed;
    const back = await connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${secondTicket}`] });
    expect((await back.call("version")).value).toBe("9.8.7");
  });
});

describe("the launcher page of a browser the application opens", () => {
  it("is private to its owner, lets one tab in once, and is removed when used, when its ticket expires, and at quit", async () => {
    const { shell, userData } = await headlessFixture();
    // The ticket is read from the fragment of the address in the file, as 32 hexadecimal digits. A
    // browser does not send the fragment to a server.
    const ticketOf = (file: string) => /#ticket=([0-9a-f]{32})/.exec(readFileSync(file, "utf8"))![1];
    const used = await shell.writeLauncher();
    expect(path.dirname(used)).toBe(userData);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(used).mode & 0o777).toBe(0o600);
    expect(readFileSync(used, "utf8")).not.toContain(shell.launchToken);
    const ticket = ticketOf(used);
    const page = await connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`] });
    expect((await page.call("version")).value).toBe("9.8.7");
    // The page may have its answer before the file is gone, so the removal is polled for.
    await vi.waitFor(() => expect(existsSync(used)).toBe(false));
    const again = await connect(shell, { protocols: [BRIDGE_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`] }).catch((error: Error & { status?: number }) => error);
    expect((again as { status?: number }).status).toBe(401);

    // Only setTimeout is replaced, so sockets and file work go on as usual. It has to happen
    // before the launcher is written, because a timer started earlier would be a real one.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const expiring = await shell.writeLauncher();
      // The boundary is tried on both sides: one millisecond before the lifetime ends the file is
      // still there, and with the last millisecond it goes.
      vi.advanceTimersByTime(OPEN_TICKET_LIFETIME_MS - 1);
      expect(existsSync(expiring)).toBe(true);
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(existsSync(expiring)).toBe(false));
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake timer to the
      // steps and cases that follow.
      vi.useRealTimers();
    }

    const unused = await shell.writeLauncher();
    expect(existsSync(unused)).toBe(true);
    await shell.stop();
    // Checked without polling: once stop has resolved, the file must already be gone.
    expect(existsSync(unused)).toBe(false);
  });

  it("removes the launcher pages a killed run left behind when it starts, and nothing else", async () => {
    // The folder is filled before the shell exists, so the fixture starts on what an earlier run
    // would have left there.
    const userData = await tempFolder("korvu-stale-launcher-");
    await writeFile(path.join(userData, "open-korvu-0123456789abcdef.html"), "stale");
    await writeFile(path.join(userData, "options.v1.json"), "{}");
    const { shell } = await headlessFixture({ userData });
    // The list is read as soon as the fixture is ready, so the cleaning belongs to the start
    // itself. The options file beside the page has to survive it.
    expect(readdirSync(userData).sort()).toEqual(["options.v1.json"]);
    expect(shell.port).toBeGreaterThan(0);
  });
});

describe("requests and pushed messages", () => {
  it("carries requests to the handlers as from the main window's top frame, with answers, failures and pushes", async () => {
    const { shell, window, calls } = await headlessFixture();
    const page = await connect(shell);

    const version = await page.call("version");
    expect(version).toMatchObject({ ok: true, value: "9.8.7" });
    const event = calls[0].event;
    // The page came over loopback HTTP, but the handlers see the address of the desktop bundle and
    // no parent frame, so a sender check written for the desktop window holds here too.
    expect(event.senderFrame).toEqual({ url: "korvudesktop://bundle", origin: "korvudesktop://bundle", parent: null });
    expect(event.sender.id).toBe(window.webContents.id);

    // A handler's failure comes back as a frame with ok set to false and its message; the
    // connection stays open for the next calls.
    const failed = await page.call("openLocalPath", ["/tmp"]);
    expect(failed).toMatchObject({ ok: false, error: { message: "Drive window missing." } });
    const badArg = await page.call("setAutoLaunch", ["yes"]);
    expect(badArg).toMatchObject({ ok: false, error: { name: "TypeError", message: "setAutoLaunch expects a boolean" } });
    const unknown = await page.call("noSuchOperation");
    expect(unknown).toMatchObject({ ok: false, error: { message: "No handler registered for 'noSuchOperation'" } });
    // The comma expression sends the frame first and then waits for its answer. Even a call whose
    // args is not a list is answered under its own id, so the page is not left waiting.
    const malformed = (page.send({ t: "call", id: 999, op: "version", args: "not a list" }), await page.next((frame) => frame.id === 999));
    expect(malformed).toMatchObject({ ok: false });

    // Independent requests complete in any order.
    const slow = page.call("getLocalDirectoryItemCount", [300]);
    const fast = page.call("getLocalDirectoryItemCount", [10]);
    const order: number[] = [];
    await Promise.all([slow.then((frame) => order.push(frame.value as number)), fast.then((frame) => order.push(frame.value as number))]);
    expect(order).toEqual([10, 300]);

    // Window requests act on the virtual window, whose state the page is shown.
    await page.call("maximizeWindow");
    expect((await page.call("isWindowMaximized")).value).toBe(true);
    // Earlier state frames may show the window as not maximised, or no window at all, so the wait
    // names the state it needs.
    const state = await page.next((frame) => frame.t === "state" && (frame.window as { maximized: boolean } | null)?.maximized === true, "the maximised state");
    expect(state.window).toMatchObject({ maximized: true });

    const message = { type: "sync", message: { type: "cycleStarted", pair: "p" } };
    window.webContents.postMessage(PUSH_CHANNEL, message);
    expect(await page.next((frame) => frame.t === "push")).toEqual({ t: "push", channel: PUSH_CHANNEL, message });
  });

  it("drops pushes while no page is connected, and sends the tray and badge state", async () => {
    const { shell, window } = await headlessFixture();
    // Sent before a page has connected. The last check of this case shows that it was not kept for
    // later.
    window.webContents.postMessage(PUSH_CHANNEL, { type: "sync", message: "lost" });
    const tray = shell.createTray(shell.createImageFromPath("/nonexistent.png"));
    tray.setToolTip("Korvu — up to date");
    let clicked = 0;
    // The click functions stay with the shell. The page is shown labels and types only, and names
    // an item by its place in the list.
    tray.setContextMenu(shell.buildMenuFromTemplate([{ label: "Open", click: () => clicked++ }, { type: "separator" }, { label: "Exit" }]));
    shell.app.setBadgeCount(3);
    const page = await connect(shell);
    // The tray and the badge were set before the page came, so a new connection has to be told the
    // present state and not just later changes.
    const state = await page.next((frame) => frame.t === "state");
    expect(state).toMatchObject({ tray: { toolTip: "Korvu — up to date", menu: [{ label: "Open" }, { type: "separator" }, { label: "Exit" }] }, badge: 3 });
    // Index 0 is "Open", the one item of this menu with a click handler.
    page.send({ t: "tray", index: 0 });
    // A tray click draws no answer frame, so its effect is polled for.
    await expect.poll(() => clicked).toBe(1);
    expect(page.frames.some((frame) => frame.t === "push")).toBe(false);
  });

  it("a second tab with the token takes over and the first is told", async () => {
    const { shell, window } = await headlessFixture();
    const first = await connect(shell);
    const second = await connect(shell);
    // The first tab is told by a frame before its connection closes, so it can tell a takeover
    // from a lost connection.
    expect(await first.next((frame) => frame.t === "replaced")).toEqual({ t: "replaced" });
    expect((await first.closed).code).toBe(CLOSE_REPLACED);
    // Posted once the first connection has closed; the push has to reach the tab that holds the
    // bridge now.
    window.webContents.postMessage(PUSH_CHANNEL, { type: "sync", message: 1 });
    expect((await second.next((frame) => frame.t === "push")).message).toEqual({ type: "sync", message: 1 });
    expect((await second.call("version")).value).toBe("9.8.7");
  });

  it("reports updates as unavailable with the reason", async () => {
    const { shell } = await headlessFixture();
    const seen: unknown[] = [];
    // The listener is attached before the check, since the event may be raised while the check is
    // still running.
    shell.autoUpdater.on("update-not-available", (info) => seen.push(info));
    expect(await shell.autoUpdater.checkForUpdates()).toBeNull();
    // The reason travels in releaseName, next to the running version, because the check itself
    // only answers null.
    expect(seen).toEqual([expect.objectContaining({ version: "9.8.7", releaseName: HEADLESS_UPDATES_MESSAGE })]);
  });

  it("runs the desktop quit sequence: before-quit, the windows close, will-quit, then the process ends", async () => {
    const { shell, exits } = await headlessFixture();
    const page = await connect(shell);
    const order: string[] = [];
    shell.app.on("before-quit", () => order.push("before-quit"));
    shell.getAllWindows()[0].on("closed", () => order.push("closed"));
    // Holds the quit back once. The event is listed a single time below, which shows that the
    // later exit does not raise it again.
    let vetoed = false;
    shell.app.on("will-quit", (event) => {
      order.push("will-quit");
      if (!vetoed) {
        vetoed = true;
        event.preventDefault();
        // The worker host's teardown: stop the roles, then exit.
        setTimeout(() => shell.app.exit(0), 20);
      }
    });
    shell.app.quit();
    // Resolves with the exit code given to app.exit, so it waits for the delayed teardown and not
    // just for the quit request.
    expect(await shell.whenEnded()).toBe(0);
    expect(order).toEqual(["before-quit", "closed", "will-quit"]);
    expect(exits).toEqual([0]);
    // The WebSocket standard leaves the codes from 4000 to 4999 to applications; the page sees
    // this one when the shell ends.
    expect((await page.closed).code).toBe(4001);
  });
});

describe("dialogs answered by the page", () => {
  it("shows a folder picker over this machine's folders and answers as the desktop dialog does", async () => {
    const { shell, window } = await headlessFixture();
    const base = await tempFolder("korvu-picker-");
    await mkdir(path.join(base, "Photos"));
    await mkdir(path.join(base, ".hidden"));
    await writeFile(path.join(base, "file.txt"), "x");
    // A link to a folder is to be offered like a folder, while the one below, whose target does
    // not exist, must not appear.
    await symlink(path.join(base, "Photos"), path.join(base, "link-to-photos"));
    await symlink(path.join(base, "gone"), path.join(base, "dangling"));
    const page = await connect(shell);

    // The promise is kept and not awaited here: it settles only with the page's answer, which is
    // sent further down.
    const chosen = shell.dialog.showOpenDialog(window, { defaultPath: base, properties: ["openDirectory", "createDirectory", "multiSelections"] });
    const ask = await page.next((frame) => frame.t === "ask", "the picker");
    expect(ask).toMatchObject({ kind: "open", start: { path: base } });
    const start = ask.start as { entries: { name: string; dir: boolean }[]; parent: string };
    // The file and the dangling link are missing, and so is the hidden folder. The order ignores
    // case, for by character code "Photos" would come before "link-to-photos".
    expect(start.entries.map((entry) => entry.name)).toEqual(["link-to-photos", "Photos"]);
    expect(start.parent).toBe(path.dirname(base));
    // What is left out is counted, so that the picker can say a folder holds only hidden folders.
    expect(ask.start).toMatchObject({ hiddenCount: 1, empty: false });
    // The picker's own switch asks for the hidden folders.
    page.send({ t: "list", id: 500, path: base, hidden: true });
    const withHidden = (await page.next((frame) => frame.id === 500)).value as { entries: { name: string }[]; hiddenCount: number };
    expect(withHidden.entries.map((entry) => entry.name)).toEqual([".hidden", "link-to-photos", "Photos"]);
    // With the hidden folders listed, nothing is left out, so the count falls from 1 to 0.
    expect(withHidden.hiddenCount).toBe(0);

    // The page browses and creates a folder through the bridge connection.
    page.send({ t: "mkdir", id: 501, parent: base, name: "é".repeat(127) + "a" });
    expect(await page.next((frame) => frame.id === 501)).toMatchObject({ ok: true });
    // Only 128 characters, but 256 bytes: the length has to be judged in bytes.
    page.send({ t: "mkdir", id: 502, parent: base, name: "é".repeat(128) });
    expect(await page.next((frame) => frame.id === 502)).toMatchObject({ ok: false });
    // A new folder's name may not lead out of its parent, so one with a path separator is refused.
    page.send({ t: "mkdir", id: 503, parent: base, name: "../escape" });
    expect(await page.next((frame) => frame.id === 503)).toMatchObject({ ok: false });
    page.send({ t: "list", id: 504, path: path.join(base, "Photos") });
    // An empty folder is told from one with hidden content: here empty is true with a count of 0,
    // while the base folder gave false with a count of 1.
    expect(await page.next((frame) => frame.id === 504)).toMatchObject({ ok: true, value: { path: path.join(base, "Photos"), entries: [], hiddenCount: 0, empty: true } });
    page.send({ t: "list", id: 505, path: path.join(base, "missing") });
    expect(((await page.next((frame) => frame.id === 505)).error as { message: string }).message).toMatch(/does not exist/);

    // Only real absolute folders survive the answer.
    page.send({ t: "answer", id: ask.id, value: { canceled: false, paths: [path.join(base, "Photos"), path.join(base, "file.txt"), "relative/dir", path.join(base, "nope")] } });
    // Of the four paths three are dropped without failing the answer: a file, a relative path and
    // a folder that does not exist.
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(base, "Photos")] });

    // Without an open picker the page cannot list this machine's folders.
    page.send({ t: "list", id: 506, path: base });
    // The answer above closed the picker, and with it the page's leave to list folders ended. The
    // same request worked while it was open.
    expect(((await page.next((frame) => frame.id === 506)).error as { message: string }).message).toBe("No folder picker is open.");

    const cancelled = shell.dialog.showOpenDialog(window, { properties: ["openDirectory"] });
    const second = await page.next((frame) => frame.t === "ask");
    page.send({ t: "answer", id: second.id, value: { canceled: true } });
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it("answers the save dialog, and cancels when the page goes away", async () => {
    const { shell, window } = await headlessFixture();
    const base = await tempFolder("korvu-save-");
    const page = await connect(shell);
    const saved = shell.dialog.showSaveDialog(window, { defaultPath: path.join(base, "report.pdf"), properties: ["createDirectory", "showOverwriteConfirmation"] });
    const ask = await page.next((frame) => frame.t === "ask");
    // The default path is taken apart: its folder becomes the place to start and its last part the
    // suggested name.
    expect(ask).toMatchObject({ kind: "save", name: "report.pdf", start: { path: base } });
    page.send({ t: "answer", id: ask.id, value: { canceled: false, folder: base, name: "final.pdf" } });
    expect(await saved).toEqual({ canceled: false, filePath: path.join(base, "final.pdf") });

    const escaping = shell.dialog.showSaveDialog(window, { defaultPath: "x" });
    const ask2 = await page.next((frame) => frame.t === "ask");
    page.send({ t: "answer", id: ask2.id, value: { canceled: false, folder: base, name: "../../etc/passwd" } });
    // A name that would lead out of the chosen folder is treated like a cancelled dialog, with an
    // empty path and no exception.
    expect(await escaping).toEqual({ canceled: true, filePath: "" });

    const abandoned = shell.dialog.showOpenDialog(window, { properties: ["openDirectory"] });
    // The question has to reach the page before the socket closes; otherwise the case would test a
    // dialog opened with no page there.
    await page.next((frame) => frame.t === "ask");
    page.socket.close();
    expect(await abandoned).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("pages", () => {
  it("serves the bundle with the bridge script first in the head, and refuses foreign Hosts", async () => {
    const { shell } = await headlessFixture();
    const port = shell.port!;
    const index = await get(port, "/");
    expect(index.status).toBe(200);
    // The pattern is anchored at the start of the document, so the bridge script stands before
    // everything else in the head and runs before the application's own scripts.
    expect(index.body).toMatch(new RegExp(`^<!doctype html><html lang="en"><head><script src="${BRIDGE_SCRIPT_PATH}"></script><meta charset`));
    expect(index.headers["x-frame-options"]).toBe("DENY");
    // Neither this page nor the bridge script below holds the token, although both are served to a
    // request that shows none.
    expect(index.body).not.toContain(shell.launchToken);
    const script = await get(port, BRIDGE_SCRIPT_PATH);
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toMatch(/javascript/);
    expect(script.body).not.toContain(shell.launchToken);
    expect((await get(port, "/app.js")).body).toBe("window.appLoaded = true;\n");

    // Only the Host header and the path decide. The absolute-form target names another host, but
    // the Host line is the shell's own, so its path /app.js is served. A target with two leading
    // slashes is not read that way and finds nothing.
    const cases: { what: string; target: string; host?: string; status: number }[] = [
      { what: "rebinding host", target: "/", host: `attacker.example:${port}`, status: 403 },
      { what: "localhost", target: "/", host: `localhost:${port}`, status: 403 },
      { what: "protocol-relative target", target: "//attacker.example/app.js", status: 404 },
      { what: "escaped traversal", target: "/..%2f..%2fetc%2fpasswd", status: 404 },
      { what: "missing file", target: "/nothing.js", status: 404 },
      { what: "absolute-form target", target: "http://attacker.example/app.js", status: 200 },
    ];
    for (const c of cases) {
      // Without a host in the row, get writes the shell's own address, so the target alone is
      // under test.
      const answer = await get(port, c.target, c.host ? { host: c.host } : {});
      expect(answer.status, c.what).toBe(c.status);
    }
  });

  it("serves the minimal page, with the bridge, when the bundle holds no front-end build", async () => {
    const { shell, bundleDir } = await headlessFixture();
    // The file goes after the shell has started, so its absence has to be noticed when the page is
    // asked for.
    await rm(path.join(bundleDir, "index.html"));
    const index = await get(shell.port!, "/");
    expect(index.status).toBe(200);
    expect(index.body).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script>`);
    expect(index.body).toContain("The web front-end is not built");
    // The minimal page stands in for the index alone; another missing page is still a 404.
    expect((await get(shell.port!, "/other.html")).status).toBe(404);
  });

  it("prints an address with the token and the service in its fragment only", async () => {
    const { shell } = await headlessFixture();
    const url = new URL(shell.pageUrl());
    expect(url.origin).toBe(shell.origin);
    // A query would be sent to the server with the request, while a fragment stays in the browser.
    // That is why the credentials may stand only after the "#".
    expect(url.search).toBe("");
    // The leading "#" has to be cut off, or it would become part of the first name and that entry
    // could not be found.
    const fragment = new URLSearchParams(url.hash.slice(1));
    expect(fragment.get("token")).toBe(shell.launchToken);
    expect(shell.launchToken).toMatch(/^[0-9a-f]{32}$/);
    expect(fragment.get("service")).toBe("http://127.0.0.1:61035");
  });
});
