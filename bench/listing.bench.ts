// A folder of 10,000 items through the local cloud service's HTTP API: listing it and creating
// a folder in it, 50th and 95th percentile, against the round trip of the cheapest signed-in
// request of the same service (the HTTP and session cost alone).
import http from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { LocalCloudService } from "../packages/sdk/src/index";
import { row, type BenchRow } from "./types";

/**
 * Boots a service on a temporary data directory, signs up and in, creates one folder over HTTP and
 * fills it with files on disk. The repeated series follow in a fixed order: the session round
 * trip, plain listings, folder creations, then listings that each follow one more creation. Plain
 * listings come before the creations because every creation adds an entry to the folder. Each
 * series ends up sorted ascending, as percentile needs, and gives two rows set against the same
 * session times.
 */
const ITEMS = 10_000;
const ROUNDS = 60;
const COST = { N: 1 << 12, r: 8, p: 1 };

/**
 * Keep-alive with a single socket lets consecutive requests share one connection, so the rounds
 * don't each pay for a TCP handshake.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request; the answer is read whole, and parsed only when `parse` (a client's own parsing is not the service's time). */
function call(port: number, method: string, target: string, token?: string, body?: unknown, parse = true): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload) {
      headers["content-type"] = "application/json";
      // Counted on the encoded buffer, because the header wants bytes and a string's length
      // differs once a character takes more than one byte in UTF-8.
      headers["content-length"] = String(payload.length);
    }
    const req = http.request({ host: "127.0.0.1", port, method, path: target, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (piece: Buffer) => parts.push(piece));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        // An empty answer and an unparsed one both become undefined, so a caller passing parse as
        // false can check the status but not the content.
        resolve({ status: res.statusCode ?? 0, body: text === "" || !parse ? undefined : JSON.parse(text) });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank, counted from one and then shifted to an index: of 60 sorted times p50 takes
  // index 29 and p95 index 56, of 20 times index 9 and 18. The input must be sorted ascending, and
  // an empty array gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timed(rounds: number, once: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await once(i);
    times.push(performance.now() - start);
  }
  // The comparator is needed because sort() without one compares numbers as strings, putting 10
  // before 9.
  return times.sort((a, b) => a - b);
}

export default async function bench(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "korvu-bench-listing-"));
  const service = new LocalCloudService({ dataDir, port: 0, scryptCost: COST });
  try {
    await service.start();
    // Port 0 in the options leaves the choice to the system, so the real number is read only after
    // start.
    const port = service.port!;
    const expect = (answer: { status: number; body: unknown }, status: number, what: string) => {
      if (answer.status !== status) throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body as Record<string, unknown>;
    };
    expect(await call(port, "POST", "/v1/accounts", undefined, { email: "bench@example.com", password: "bench password" }), 201, "sign-up");
    const session = expect(await call(port, "POST", "/v1/sessions", undefined, { email: "bench@example.com", password: "bench password" }), 200, "sign-in");
    const token = session.token as string;
    const config = session.sdkConfig as { localCloudPath: string; baseFolderUUID: string };
    const made = expect(await call(port, "POST", "/v1/folders", token, { parent: config.baseFolderUUID, name: "big" }), 201, "folder");
    const folder = made.uuid as string;

    // Files put straight into the account's folder; the first listing records them.
    const big = path.join(config.localCloudPath, "big");
    // Twenty batches of 500 keep the number of files open at once bounded; the names run from
    // item-00000 to item-09999.
    for (let i = 0; i < ITEMS; i += 500) {
      await Promise.all(Array.from({ length: Math.min(500, ITEMS - i) }, (_, k) => writeFile(path.join(big, `item-${String(i + k).padStart(5, "0")}.txt`), "x")));
    }
    const first = performance.now();
    const listed = expect(await call(port, "GET", `/v1/folders/${folder}/children`, token), 200, "listing");
    // This request parses its answer, so the figure includes JSON parsing, unlike the listing
    // rounds further down.
    const firstMs = performance.now() - first;
    if ((listed.items as unknown[]).length !== ITEMS) throw new Error(`the first listing held ${(listed.items as unknown[]).length} items`);

    const base = await timed(ROUNDS, async () => void expect(await call(port, "GET", "/v1/sessions/current", token), 200, "session"));
    const listings = await timed(ROUNDS, async () => void expect(await call(port, "GET", `/v1/folders/${folder}/children`, token, undefined, false), 200, "listing"));
    // The timed listings skip parsing and so can't count items; this extra one checks that the
    // folder still holds all of them.
    const last = expect(await call(port, "GET", `/v1/folders/${folder}/children`, token), 200, "listing");
    if ((last.items as unknown[]).length !== ITEMS) throw new Error(`a listing held ${(last.items as unknown[]).length} items`);
    // The round number keeps the names distinct, and after 60 rounds the folder holds 10,060
    // entries.
    const creations = await timed(ROUNDS, async (i) => void expect(await call(port, "POST", "/v1/folders", token, { parent: folder, name: `new-${i}` }), 201, "create"));

    // A listing right after a change in the folder: the changed entries are read and matched again.
    const changed: number[] = [];
    for (let i = 0; i < ROUNDS / 3; i++) {
      expect(await call(port, "POST", "/v1/folders", token, { parent: folder, name: `changed-${i}` }), 201, "create");
      // Only the listing sits inside timed; the creation before it is left out. Each call returns
      // one time, so the 20 collected values still need the sort after the loop.
      changed.push(...(await timed(1, async () => void expect(await call(port, "GET", `/v1/folders/${folder}/children`, token, undefined, false), 200, "listing"))));
    }
    changed.sort((a, b) => a - b);

    const note = `${ITEMS} items; first listing ${firstMs.toFixed(0)} ms; ${ROUNDS} rounds`;
    const rows: BenchRow[] = [];
    for (const [what, times] of [
      ["list a folder of 10,000 items", listings],
      ["create a folder among 10,000 items", creations],
      ["list 10,000 items just after a change among them", changed],
    ] as const) {
      for (const p of [50, 95]) {
        rows.push(row({ name: `${what}, p${p}`, baseline: `signed-in round trip, p${p}`, value: percentile(times, p), baselineValue: percentile(base, p), unit: "ms", note }));
      }
    }
    return rows;
  } finally {
    await service.stop();
    agent.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}
