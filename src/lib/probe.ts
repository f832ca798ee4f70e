// Runs one outside program with a time limit and bounded output. Every module that starts a
// helper program and waits for it goes through here.

import { spawn } from "node:child_process";

/** Outcome of one outside program; `code` is absent when it did not exit normally. */
export interface ProbeResult {
  code?: number;
  stdout: string;
  stderr: string;
}

export const PROBE_DEFAULT_LIMIT_MS = 15_000;
/** Cap of captured standard output and of standard error, each. */
export const PROBE_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** Runs one program with an argument vector, never a shell; never fails. */
export function runProbe(program: string, args: string[], limitMs: number = PROBE_DEFAULT_LIMIT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let broken = false;
    let settled = false;

    const finish = (code: number | undefined): void => {
      if (settled) return;
      settled = true;
      const result: ProbeResult = {
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      };
      if (code !== undefined && !broken) result.code = code;
      resolve(result);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
    } catch {
      finish(undefined);
      return;
    }
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    child.once("exit", (code, signal) => {
      exit = { code, signal };
    });
    // Ends the run: a program still running is killed and has no code; pipes that a
    // left-behind grandchild holds open are let go, so the limit really bounds the wait.
    const stop = (): void => {
      if (!exit) {
        broken = true;
        try {
          child.kill("SIGKILL");
        } catch {
          // already gone
        }
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const collect = (chunks: Buffer[], chunk: Buffer, total: number): number => {
      const room = PROBE_MAX_OUTPUT_BYTES - total;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        broken = true;
        stop();
        return PROBE_MAX_OUTPUT_BYTES;
      }
      chunks.push(chunk);
      return total + chunk.length;
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      outBytes = collect(out, chunk, outBytes);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errBytes = collect(err, chunk, errBytes);
    });
    const timer = setTimeout(stop, limitMs);
    child.once("error", () => {
      clearTimeout(timer);
      finish(undefined);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const ended = exit ?? { code, signal };
      finish(ended.signal === null && ended.code !== null ? ended.code : undefined);
    });
  });
}
