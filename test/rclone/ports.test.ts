/*
 * Tests the pool that gives each rclone role a loopback port for its rc interface, along with the
 * candidate list and the probe it relies on. Most pool tests pass in their own candidates, either
 * ports the system just reported free or made-up numbers with a simulated probe, so the expected
 * pick is known exactly. Real listeners stand in for busy ports; they collect in one shared list
 * that is emptied after each test. A pick walks the candidates in order, passes over ports held by
 * other roles and records the result until it is released.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { POSSIBLE_PORTS, RcPortPool, isPortFree } from "../../src/lib/rclone/ports";

const listeners: net.Server[] = [];

/** Holds a real listener on the port; answers false when something else already has it. */
function hold(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    // Only a server that really listens enters the list, so the cleanup never closes one that
    // failed to bind. With exclusive set, the port is not shared with other cluster workers.
    server.listen({ port, host, exclusive: true }, () => {
      listeners.push(server);
      resolve(true);
    });
  });
}

/** Ports that the system handed out as free a moment ago, released again for the test to use. */
async function somePorts(count: number): Promise<number[]> {
  // All servers listen at once before any is closed, which makes the ports distinct. Opening and
  // closing them one by one could return the same port twice.
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return server;
    }),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  return ports;
}

afterEach(async () => {
  // Waits for each close to finish, so that no port held here is still busy when the next test
  // begins.
  await Promise.all(listeners.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

describe("POSSIBLE_PORTS", () => {
  it("holds 206 ports from 49152 to 51200 with the single step of 8 after 50002", () => {
    expect(POSSIBLE_PORTS).toHaveLength(206);
    expect(POSSIBLE_PORTS[0]).toBe(49152);
    expect(POSSIBLE_PORTS[1]).toBe(49162);
    expect(POSSIBLE_PORTS[85]).toBe(50002);
    expect(POSSIBLE_PORTS[86]).toBe(50010);
    expect(POSSIBLE_PORTS[205]).toBe(51200);
    // Entry i is the distance from port i to port i + 1. Index 85 is therefore 50010 - 50002 = 8,
    // while its neighbours are 50002 - 49992 = 10 and 50020 - 50010 = 10.
    const steps = POSSIBLE_PORTS.slice(1).map((port, i) => port - POSSIBLE_PORTS[i]);
    expect(steps.filter((s) => s !== 10)).toEqual([8]);
    expect(steps.indexOf(8)).toBe(85);
  });
});

describe("isPortFree", () => {
  it("answers true for a free port and leaves it free", async () => {
    const [port] = await somePorts(1);
    expect(await isPortFree(port)).toBe(true);
    // Binding the port straight after the probe succeeds only if the probe has closed its own
    // listener by the time it answers.
    expect(await hold(port)).toBe(true);
  });

  it("answers false for a port with a listener on loopback", async () => {
    const [port] = await somePorts(1);
    expect(await hold(port)).toBe(true);
    expect(await isPortFree(port)).toBe(false);
  });

  // Node's listen throws on such port numbers instead of emitting an error event, so a probe that
  // handled only the event would reject here.
  it.each([0.5, -1, 70000, Number.NaN])("answers false instead of failing for the impossible port %s", async (port) => {
    expect(await isPortFree(port)).toBe(false);
  });
});

describe("RcPortPool", () => {
  it("hands the first role the first free candidate and a second role the next one", async () => {
    const candidates = await somePorts(3);
    const pool = new RcPortPool({ candidates });
    expect(await pool.pickRcPort("drive")).toBe(candidates[0]);
    expect(await pool.pickRcPort("webdav")).toBe(candidates[1]);
    expect(pool.portOf("drive")).toBe(candidates[0]);
    expect(pool.portOf("s3")).toBeUndefined();
  });

  it("skips a candidate on which something else listens", async () => {
    const candidates = await somePorts(2);
    expect(await hold(candidates[0])).toBe(true);
    expect(await new RcPortPool({ candidates }).pickRcPort("s3")).toBe(candidates[1]);
  });

  it("never probes a port that another role holds, even when it would probe free", async () => {
    // Nothing is bound in this test because the probe is injected, so the numbers can be
    // arbitrary.
    const candidates = [61001, 61002, 61003];
    const probed: number[] = [];
    const pool = new RcPortPool({
      candidates,
      isFree: (port) => {
        probed.push(port);
        return Promise.resolve(true);
      },
    });
    await pool.pickRcPort("drive");
    // Clearing the array in place keeps it the one the probe pushes to. What follows then belongs
    // to the second pick alone: 61001 is passed over without a probe, and 61002 is the first to be
    // asked about.
    probed.length = 0;
    expect(await pool.pickRcPort("s3")).toBe(61002);
    expect(probed).toEqual([61002]);
  });

  it("gives three roles that start at the same moment three different ports", async () => {
    const candidates = await somePorts(4);
    const pool = new RcPortPool({ candidates });
    // All three picks begin before any probe has settled. If they did not wait for one another,
    // each could find the first candidate free and take it; the exact order checked below also
    // shows that they are served as called.
    const ports = await Promise.all([pool.pickRcPort("drive"), pool.pickRcPort("s3"), pool.pickRcPort("webdav")]);
    expect(new Set(ports).size).toBe(3);
    expect(ports).toEqual(candidates.slice(0, 3));
  });

  it("may give a restarting role its previous port back, but only after a release frees it for others", async () => {
    const candidates = await somePorts(2);
    const pool = new RcPortPool({ candidates });
    expect(await pool.pickRcPort("drive")).toBe(candidates[0]);
    // a new pick for the same role replaces its entry and does not exclude its own port
    expect(await pool.pickRcPort("drive")).toBe(candidates[0]);
    expect(await pool.pickRcPort("webdav")).toBe(candidates[1]);
    pool.releaseRcPort("drive");
    expect(pool.portOf("drive")).toBeUndefined();
    pool.releaseRcPort("webdav");
    // With both entries released, webdav moves from the second candidate to the first: a pick
    // starts at the head of the list and does not favour the role's earlier port.
    expect(await pool.pickRcPort("webdav")).toBe(candidates[0]);
  });

  it("fails with the no-free-port message when every candidate is busy and keeps the role's entry", async () => {
    const candidates = await somePorts(3);
    const pool = new RcPortPool({ candidates });
    expect(await pool.pickRcPort("drive")).toBe(candidates[0]);
    // The first candidate is excluded because drive holds it, the other two by real listeners, so
    // s3 has nothing left to take.
    for (const port of candidates.slice(1)) expect(await hold(port)).toBe(true);
    await expect(pool.pickRcPort("s3")).rejects.toThrow("Could not find a free loopback port for the rclone rc interface.");
    expect(pool.portOf("s3")).toBeUndefined();
    expect(pool.portOf("drive")).toBe(candidates[0]);
  });

  it("probes all 206 candidates one after the other before it gives up", async () => {
    // other suites use these ports at the same time, so busy candidates are simulated rather than held
    const probed: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const pool = new RcPortPool({
      isFree: async (port) => {
        probed.push(port);
        maxInFlight = Math.max(maxInFlight, ++inFlight);
        // Keeps each probe open for a turn of the event loop. Without the pause an overlapping
        // probe could go unnoticed; with it, two at once would raise maxInFlight to 2.
        await new Promise((r) => setImmediate(r));
        inFlight--;
        return false;
      },
    });
    await expect(pool.pickRcPort("drive")).rejects.toThrow("Could not find a free loopback port for the rclone rc interface.");
    expect(probed).toEqual(POSSIBLE_PORTS);
    expect(maxInFlight).toBe(1);
  });

  it("picks from the real candidates with nothing injected", async () => {
    const pool = new RcPortPool();
    const drive = await pool.pickRcPort("drive");
    const webdav = await pool.pickRcPort("webdav");
    expect(POSSIBLE_PORTS).toContain(drive);
    expect(POSSIBLE_PORTS).toContain(webdav);
    // Only the order is checked, not exact ports, because other programs may occupy some of the
    // real candidates.
    expect(POSSIBLE_PORTS.indexOf(webdav)).toBeGreaterThan(POSSIBLE_PORTS.indexOf(drive));
  });
});
