// The leak checks' own helper: what it reports as left behind must be the test's own processes,
// however busy the machine is with other suites.
import { afterEach, describe, expect, it } from "vitest";
import { exitOf, isAlive, makeTempDir, ProcessTracker, readText, removeDir, stillMentioning, waitFor } from "../support/rcloneProcesses";

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A group leader (a shell) that starts one member in its group, whose command line names `dir`. */
function leaderWithMember(tracker: ProcessTracker, dir: string) {
  const member = `"${process.execPath}" -e "setInterval(() => {}, 1000)" "${dir}"`;
  const leader = tracker.spawn("/bin/sh", ["-c", `${member} & echo $! > "${dir}/member"; wait`], { detached: true });
  cleanups.push(() => tracker.killAll());
  return leader;
}

describe("ProcessTracker", () => {
  it("reports a tracked leader and the members of its group while the leader is there", async () => {
    const dir = makeTempDir("tracker");
    cleanups.push(() => removeDir(dir));
    const tracker = new ProcessTracker();
    const leader = leaderWithMember(tracker, dir);
    const member = await waitFor("the member", () => Number(readText(`${dir}/member`)) || undefined);
    expect(tracker.survivors().sort()).toEqual([leader.pid, member].sort());
    tracker.killAll();
    await exitOf(leader);
    expect(await tracker.settle()).toEqual([]);
    expect(isAlive(member)).toBe(false);
  });

  it("does not take a group for its own once its leader is gone: the folder in the command line finds the member left", async () => {
    const dir = makeTempDir("tracker");
    cleanups.push(() => removeDir(dir));
    const tracker = new ProcessTracker();
    const leader = leaderWithMember(tracker, dir);
    const member = await waitFor("the member", () => Number(readText(`${dir}/member`)) || undefined);
    // The leader alone ends; its number could now lead some other suite's group.
    process.kill(leader.pid ?? 0, "SIGKILL");
    await exitOf(leader);
    expect(tracker.survivors()).toEqual([]);
    // The member is still found, by the test's own folder.
    expect(await stillMentioning([dir], () => [], 200)).toEqual([member]);
    process.kill(member, "SIGKILL");
    await waitFor("the member to end", () => !isAlive(member));
  });
});
