/*
 * Runs the bridge installer against a fake renderer and checks what a page can reach afterwards. A
 * helper builds that fake for a given page address, records the requests going out and can push
 * messages in. The tests then cover which addresses get the bridge, how its calls turn into
 * requests, and how pushed messages reach the listeners.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_GLOBAL, OPERATION_NAMES, PUSH_CHANNEL, type BridgeApi, type PushedMessage } from "@korvu/bridge";
import { installBridge } from "../../src/bridge/preload";

/** The page side of the platform: records requests and lets a test push messages. */
function page(url: string) {
  const invoked: unknown[][] = [];
  const pushListeners: ((event: unknown, message: unknown) => void)[] = [];
  const world: Record<string, unknown> = {};
  const installed = installBridge({
    pageUrl: url,
    platform: "linux",
    arch: "arm64",
    renderer: {
      invoke: async (...args: unknown[]) => {
        // Recorded before the outcome is decided, so rejected requests appear in the list too.
        invoked.push(args);
        if (args[0] === "version") return "1.2.3";
        throw new Error("Error invoking remote method 'saveDialog': Error: Drive window missing.");
      },
      on: (channel, listener) => {
        // Listeners on other channels are dropped, so a bridge that subscribed elsewhere would
        // receive nothing from push.
        if (channel === PUSH_CHANNEL) pushListeners.push(listener);
      },
    },
    exposer: { exposeInMainWorld: (name, api) => (world[name] = api) },
  });
  // The first argument takes the place of the platform's event, which must not reach the page's
  // listeners.
  const push = (message: PushedMessage) => pushListeners.forEach((listener) => listener({ sender: "platform" }, message));
  return { installed, bridge: world[BRIDGE_GLOBAL] as BridgeApi | undefined, world, invoked, push };
}

// Host and port both count: 5173 passes on either loopback name, while 5174 and 61034 are refused.
// Path and query make no difference.
describe("the trusted-origin gate", () => {
  it.each([
    { url: "korvudesktop://bundle/", bridge: true },
    { url: "korvudesktop://bundle/settings?tab=sync", bridge: true },
    { url: "http://localhost:5173/", bridge: true },
    { url: "http://127.0.0.1:5173/drive", bridge: true },
    { url: "http://127.0.0.1:61034/stream", bridge: false },
    { url: "https://example.com/", bridge: false },
    { url: "http://localhost:5174/", bridge: false },
    { url: "file:///home/user/index.html", bridge: false },
    { url: "about:blank", bridge: false },
  ])("a page at $url gets the bridge: $bridge", ({ url, bridge }) => {
    const { installed, world } = page(url);
    expect(installed).toBe(bridge);
    // Testing for the key itself also catches a global that was exposed with an undefined value.
    expect(BRIDGE_GLOBAL in world).toBe(bridge);
  });
});

describe("the bridge", () => {
  it("offers every operation of the contract as one request, and answers platform and architecture itself", async () => {
    const { bridge, invoked } = page("korvudesktop://bundle/");
    for (const name of OPERATION_NAMES) expect(typeof bridge?.[name]).toBe("function");
    expect(bridge?.platform()).toBe("linux");
    expect(bridge?.arch()).toBe("arm64");
    // This has to come before the first real request: it shows that platform and arch were
    // answered without invoking anything.
    expect(invoked).toEqual([]);
    await expect(bridge?.version()).resolves.toBe("1.2.3");
    await expect(bridge?.saveDialog({ nameSuggestion: "a.txt" })).rejects.toThrow("Drive window missing.");
    // The operation name is the channel and the arguments follow it, so a call without arguments
    // sends the name alone.
    expect(invoked).toEqual([["version"], ["saveDialog", { nameSuggestion: "a.txt" }]]);
    // Frozen, so a script in the page cannot replace an operation on the object.
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("hands each pushed record, without envelope, to every listener in order; remove detaches only its own", () => {
    const { bridge, push } = page("korvudesktop://bundle/");
    const first: unknown[] = [];
    const second: unknown[] = [];
    const subscription = bridge?.onMessage((message) => first.push(message));
    bridge?.onMessage((message) => second.push(message));
    const one: PushedMessage = { type: "sync", message: { kind: "cycle" } };
    const two: PushedMessage = { type: "download", data: { type: "progress", uuid: "u", name: "n", fileType: "file", bytes: 10 } };
    push(one);
    push(two);
    subscription?.remove();
    // Sent after the removal, so it may reach only the second listener, which ends with three
    // records against two.
    push(one);
    expect(first).toEqual([one, two]);
    expect(second).toEqual([one, two, one]);
  });

  it("a listener that throws does not keep the message from the others", () => {
    const { bridge, push } = page("korvudesktop://bundle/");
    const received: unknown[] = [];
    const errors = console.error;
    console.error = () => undefined;
    // The failing listener is registered first, so it runs before the one that records.
    bridge?.onMessage(() => {
      throw new Error("listener failed");
    });
    bridge?.onMessage((message) => received.push(message));
    push({ type: "sync", message: 1 });
    // Restored before the assertion, so a failed expectation does not leave the console muted. The
    // check directly after push also requires delivery to be synchronous.
    console.error = errors;
    expect(received).toEqual([{ type: "sync", message: 1 }]);
  });
});
