// The one lock of a role, with hand-driven roles: each start and stop waits until the test lets
// it go, so the order is proven by what ran while another call was held.
import { describe, expect, it } from "vitest";
import { RoleSlot, type RoleEnd, type SlotRole } from "../../src/lib/rclone/roles/supervisedRole";

/**
 * A role without a process. It writes its steps to the journal it shares with the slot's
 * callbacks, and its id tells which build an entry belongs to.
 */
class HeldRole implements SlotRole {
  onUnexpectedExit: ((end: RoleEnd) => void) | undefined;
  up = false;
  /**
   * Set only once start has reached its hold. A release before that does nothing, so tests let the
   * start run up to this point first.
   */
  private gate: (() => void) | undefined;
  constructor(
    readonly id: number,
    private readonly journal: string[],
    private readonly holdStart: boolean,
  ) {}
  async start(): Promise<void> {
    this.journal.push(`start ${this.id}`);
    if (this.holdStart) await new Promise<void>((resolve) => (this.gate = resolve));
    this.up = true;
    this.journal.push(`started ${this.id}`);
  }
  async stop(): Promise<void> {
    this.up = false;
    this.journal.push(`stop ${this.id}`);
  }
  isActive(): boolean {
    return this.up;
  }
  release(): void {
    this.gate?.();
  }
  /**
   * Ends the role as a crash would, without a journal entry, so a later "stop" line can only come
   * from the slot.
   */
  die(): void {
    this.up = false;
    this.onUnexpectedExit?.({ exit: { code: 1, signal: null }, reason: "rclone exited with code 1" });
  }
}

/**
 * The ids count from 1 in build order. The returned arrays are the live ones, so a test sees
 * entries as they are added.
 */
function harness(holdStart = false) {
  const journal: string[] = [];
  const built: HeldRole[] = [];
  const ended: number[] = [];
  const slot = new RoleSlot<HeldRole>({
    build: async () => {
      const role = new HeldRole(built.length + 1, journal, holdStart);
      built.push(role);
      journal.push(`build ${role.id}`);
      return role;
    },
    release: () => journal.push("release"),
    ended: (instance) => ended.push(instance.id),
    stopScope: "rclone.test.stop",
  });
  return { slot, journal, built, ended };
}

/** Lets every pending continuation run, without a clock. */
const settle = async (): Promise<void> => {
  // Each await lets queued promise continuations run once, so chains of up to about 20 steps can
  // finish. Timers and I/O do not get a turn here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("a role's slot", () => {
  it("makes a stop wait for a start in progress, then stops what that start built", async () => {
    const h = harness(true);
    const starting = h.slot.start();
    await settle();
    const stopping = h.slot.stop();
    await settle();
    // The stop is held behind the start: nothing was stopped or released yet.
    expect(h.journal).toEqual(["release", "build 1", "start 1"]);
    h.built[0]?.release();
    await Promise.all([starting, stopping]);
    // The first "release" belongs to the start, which clears the way before it builds. The second
    // belongs to the stop and appears only after "started 1".
    expect(h.journal).toEqual(["release", "build 1", "start 1", "started 1", "release", "stop 1"]);
    expect(h.slot.instance).toBeUndefined();
    expect(h.slot.isActive()).toBe(false);
  });

  it("builds once for starts that overlap, and a start of an active role does nothing", async () => {
    const h = harness(true);
    // The first call builds and holds the lock; the other two wait, then find an active role and
    // return.
    const starts = [h.slot.start(), h.slot.start(), h.slot.start()];
    await settle();
    h.built[0]?.release();
    await Promise.all(starts);
    await h.slot.start();
    expect(h.built).toHaveLength(1);
    expect(h.slot.isActive()).toBe(true);
  });

  it("stops and replaces an instance that ended by itself at the next start", async () => {
    const h = harness();
    await h.slot.start();
    h.built[0]?.die();
    expect(h.ended).toEqual([1]);
    await h.slot.start();
    // The dead instance stays in the slot until the second start, which releases and stops it
    // before building number 2.
    expect(h.journal).toEqual(["release", "build 1", "start 1", "started 1", "release", "stop 1", "build 2", "start 2", "started 2"]);
  });

  it.each([
    ["a stop", (slot: RoleSlot<HeldRole>) => slot.stop()],
    ["a new start", (slot: RoleSlot<HeldRole>) => slot.start()],
  ])("leaves the clean-up after an end to %s that got the lock first", async (_label, first) => {
    const h = harness();
    await h.slot.start();
    const dead = h.built[0] as HeldRole;
    dead.die();
    const asked: string[] = [];
    // The order in the array matters: the stop or start is called first and so gets the lock
    // first. When clearEnded has its turn, the dead role is no longer the slot's instance, so the
    // callback is not even asked.
    const [, cleared] = await Promise.all([first(h.slot), h.slot.clearEnded(dead, () => (asked.push("asked"), true))]);
    expect(cleared).toBe(false);
    expect(asked).toEqual([]);
    expect(h.journal.filter((line) => line === "stop 1")).toHaveLength(1);
  });

  it("clears an ended instance only when the owner still agrees under the lock", async () => {
    const h = harness();
    await h.slot.start();
    const dead = h.built[0] as HeldRole;
    dead.die();
    expect(await h.slot.clearEnded(dead, () => false)).toBe(false);
    // A refusal changes nothing, which is why the same instance can be cleared by the next call.
    expect(h.slot.instance).toBe(dead);
    expect(await h.slot.clearEnded(dead, () => true)).toBe(true);
    expect(h.slot.instance).toBeUndefined();
    // With the handler detached, a late exit of the old role can no longer be reported to the
    // owner.
    expect(dead.onUnexpectedExit).toBeUndefined();
  });

  it("empties the slot and gives the port back when the start fails", async () => {
    const journal: string[] = [];
    const failing: SlotRole = {
      onUnexpectedExit: undefined,
      start: () => Promise.reject(new Error("could not start network drive")),
      stop: async () => void journal.push("stop"),
      isActive: () => false,
    };
    const slot = new RoleSlot<SlotRole>({
      build: async () => failing,
      release: () => journal.push("release"),
      ended: () => undefined,
      stopScope: "rclone.test.stop",
    });
    await expect(slot.start()).rejects.toThrow("could not start network drive");
    // One release comes before the build and one from the clean-up after the failure. The role is
    // stopped too, although its start never completed.
    expect(journal).toEqual(["release", "release", "stop"]);
    expect(slot.instance).toBeUndefined();
  });
});
