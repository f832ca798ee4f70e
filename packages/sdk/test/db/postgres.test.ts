import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Database, Queryable } from "../../src/db/database";
import { numberParameters, openPostgres, redactAddress } from "../../src/db/postgres";
import { databaseEngines, PASSWORD_USER, usePostgresCluster } from "../postgres";

const engines = databaseEngines();
const cluster = usePostgresCluster();

describe("numbering the parameters", () => {
  // A `?` that is data or a name must stay what it is; only the free ones become parameters.
  it.each([
    ["SELECT ?", "SELECT $1", 1],
    ["INSERT INTO t (a, b) VALUES (?, ?)", "INSERT INTO t (a, b) VALUES ($1, $2)", 2],
    ["SELECT 'what?' , ?", "SELECT 'what?' , $1", 1],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1", 1],
    ["SELECT E'a\\'?', ?", "SELECT E'a\\'?', $1", 1],
    ["SELECT \"odd?name\" FROM t WHERE x = ?", "SELECT \"odd?name\" FROM t WHERE x = $1", 1],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2", 2],
    ["SELECT /* a /* nested? */ still? */ ?", "SELECT /* a /* nested? */ still? */ $1", 1],
    ["SELECT $body$ a ? b $body$, ?", "SELECT $body$ a ? b $body$, $1", 1],
    ["SELECT $$?$$, ?", "SELECT $$?$$, $1", 1],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?", 0],
  ])("%j becomes %j", (sql, text, count) => {
    expect(numberParameters(sql)).toEqual({ text, count });
  });
});

describe.each(engines)("the database seam on $name", (engine) => {
  afterEach(() => engine.cleanup());
  const blob = engine.name === "postgres" ? "BYTEA" : "BLOB";

  async function table(db: Database): Promise<void> {
    await db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, n BIGINT, data ${blob}); CREATE TABLE "odd?" (x INTEGER)`);
  }

  it("fills only the free question marks, whatever string, name or comment holds one", async () => {
    const db = await engine.open();
    await table(db);
    await db.run(`INSERT INTO t (id, label, n) VALUES (?, 'what?', ?) -- one? two?`, [1, 10]);
    await db.run(`INSERT INTO "odd?" (x) VALUES (?)`, [7]);
    expect(await db.all(`SELECT id, label, n FROM t WHERE label = 'what?' AND n = ? /* ? */`, [10])).toEqual([{ id: 1, label: "what?", n: 10 }]);
    expect(await db.get(`SELECT x FROM "odd?" WHERE x = ?`, [7])).toEqual({ x: 7 });
  });

  it("answers undefined from get when no row matches, and counts the rows a statement changed", async () => {
    const db = await engine.open();
    await table(db);
    expect(await db.get("SELECT id FROM t WHERE id = ?", [1])).toBeUndefined();
    expect(await db.all("SELECT id FROM t")).toEqual([]);
    for (const id of [1, 2, 3]) await db.run("INSERT INTO t (id, label) VALUES (?, ?)", [id, "x"]);
    expect(await db.run("UPDATE t SET label = ? WHERE id >= ?", ["y", 2])).toEqual({ changes: 2 });
    expect(await db.run("DELETE FROM t WHERE id = ?", [9])).toEqual({ changes: 0 });
  });

  it("gives 64-bit integers back as numbers, counts and sums too, and refuses one a number cannot hold", async () => {
    const db = await engine.open();
    await table(db);
    const values = [0, 1, -1, 2 ** 32 + 5, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER];
    for (const [i, n] of values.entries()) await db.run("INSERT INTO t (id, n) VALUES (?, ?)", [i, i % 2 === 0 ? n : BigInt(n)]);
    const rows = await db.all<{ n: unknown }>("SELECT n FROM t ORDER BY id");
    expect(rows.map((row) => row.n)).toEqual(values);
    expect(await db.get("SELECT COUNT(*) AS c, SUM(n) AS s, MAX(n) AS m FROM t WHERE n > 0 AND n < ?", [2 ** 40])).toEqual({ c: 2, s: 1 + 2 ** 32 + 5, m: 2 ** 32 + 5 });
    await expect(db.get("SELECT SUM(n) AS s FROM t WHERE n > 0")).rejects.toThrow(/beyond/);

    await db.run("INSERT INTO t (id, n) VALUES (?, ?)", [100, 2n ** 53n + 1n]);
    await expect(db.get("SELECT n FROM t WHERE id = ?", [100])).rejects.toThrow(/9007199254740993/);
    // The refusal costs nothing else: the next read is fine.
    expect(await db.get("SELECT n FROM t WHERE id = ?", [4])).toEqual({ n: Number.MAX_SAFE_INTEGER });
  });

  it("stores bytes and gives them back as a Buffer, exactly", async () => {
    const db = await engine.open();
    await table(db);
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const cases: [number, Uint8Array | null, Buffer | null][] = [
      [1, every, every],
      [2, Buffer.alloc(0), Buffer.alloc(0)],
      [3, new Uint8Array(every.buffer, every.byteOffset + 250, 6), every.subarray(250)],
      [4, null, null],
    ];
    for (const [id, data] of cases) await db.run("INSERT INTO t (id, data) VALUES (?, ?)", [id, data]);
    for (const [id, , expected] of cases) {
      const row = await db.get<{ data: unknown }>("SELECT data FROM t WHERE id = ?", [id]);
      if (expected === null) expect(row?.data).toBeNull();
      else {
        expect(Buffer.isBuffer(row?.data)).toBe(true);
        expect((row?.data as Buffer).equals(expected)).toBe(true);
      }
    }
  });

  it("commits a transaction whole and answers its result, or rolls all of it back when it throws", async () => {
    const db = await engine.open();
    await table(db);
    expect(
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [1, "kept"]);
        return (await tx.get<{ label: string }>("SELECT label FROM t WHERE id = ?", [1]))?.label;
      }),
    ).toBe("kept");

    const thrown = new Error("changed my mind");
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [2, "lost"]);
        await tx.run("UPDATE t SET label = ? WHERE id = ?", ["lost", 1]);
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    expect(await db.all("SELECT id, label FROM t ORDER BY id")).toEqual([{ id: 1, label: "kept" }]);
  });

  it("refuses a transaction opened inside another, and the outer one still commits", async () => {
    const db = await engine.open();
    await table(db);
    let refusal: unknown;
    await db.transaction(
      async (tx) => {
        await tx.run("INSERT INTO t (id) VALUES (?)", [1]);
        await db.transaction(async (inner) => inner.run("INSERT INTO t (id) VALUES (?)", [2]), { serialise: "feed" }).catch((error: unknown) => (refusal = error));
      },
      { serialise: "feed" },
    );
    expect(String(refusal)).toMatch(/inside another/);
    expect(await db.all("SELECT id FROM t")).toEqual([{ id: 1 }]);
  });

  it("says which statement failed and keeps the driver's error as the cause", async () => {
    const db = await engine.open();
    const failure = await db.all("SELECT * FROM no_such_table WHERE x = ?", [1]).then(
      () => new Error("no failure"),
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(/no_such_table/);
    expect(failure.cause).toBeInstanceOf(Error);
    await expect(db.exec("CREATE TABLE broken (")).rejects.toThrow(/CREATE TABLE broken/);
  });

  it("refuses work once closed, and closing twice is harmless", async () => {
    const db = await engine.open();
    await db.close();
    await db.close();
    await expect(db.all("SELECT 1")).rejects.toThrow(/closed/);
    await expect(db.transaction(async () => 1)).rejects.toThrow(/closed/);
  });
});

describe("PostgreSQL transactions", () => {
  const postgres = engines.find((engine) => engine.name === "postgres")!;
  afterEach(() => postgres.cleanup());

  it("commits nothing and says so when a statement failed inside, even if the work went on", async () => {
    const db = await postgres.open();
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (id) VALUES (?)", [1]);
      await tx.run("INSERT INTO t (id) VALUES (?)", [1]).catch(() => undefined);
      return "done";
    });
    await expect(outcome).rejects.toThrow(/none of it was committed/);
    expect(await db.all("SELECT id FROM t")).toEqual([]);
  });

  it("refuses the transaction's queries after it ended, so they cannot land in someone else's", async () => {
    const db = await postgres.open();
    let kept: Queryable | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.all("SELECT 1")).rejects.toThrow(/already ended/);
  });

  it("fails a transaction whose connection the server ends, and the next work gets a sound connection", async () => {
    const address = await postgres.address();
    const db = await openPostgres(address, { maxConnections: 1 });
    const admin = await openPostgres(address);
    try {
      await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
      const outcome = db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id) VALUES (?)", [1]);
        const { pid } = (await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid"))!;
        expect(await admin.get("SELECT pg_terminate_backend(?::int) AS ended", [pid])).toEqual({ ended: true });
        await tx.run("INSERT INTO t (id) VALUES (?)", [2]);
      });
      await expect(outcome).rejects.toThrow(/the database statement failed \(INSERT INTO t/);
      // The one connection of the pool was the broken one: it must have been replaced.
      expect(await db.all("SELECT id FROM t")).toEqual([]);
      await db.transaction((tx) => tx.run("INSERT INTO t (id) VALUES (?)", [3]));
      expect(await db.all("SELECT id FROM t")).toEqual([{ id: 3 }]);
    } finally {
      await Promise.all([db.close(), admin.close()]);
    }
  });

  it("outlives the server ending its idle connections", async () => {
    const address = await postgres.address();
    let lost!: (error: Error) => void;
    const reported = new Promise<Error>((resolve) => (lost = resolve));
    const db = await openPostgres(address, { onIdleConnectionLost: lost });
    const admin = await openPostgres(address);
    try {
      const { pid } = (await db.get<{ pid: number }>("SELECT pg_backend_pid() AS pid"))!;
      await admin.get("SELECT pg_terminate_backend(?::int)", [pid]);
      expect((await reported).message).toMatch(/terminat/);
      expect(await db.get("SELECT pg_backend_pid() <> ? AS fresh", [pid])).toEqual({ fresh: true });
    } finally {
      await Promise.all([db.close(), admin.close()]);
    }
  });

  it("refuses a statement given the wrong number of values before it reaches the server", async () => {
    const db = await postgres.open();
    await expect(db.all("SELECT ? AS a, '?' AS b", [1, 2])).rejects.toThrow(/takes 1 parameter\(s\) but 2 were given/);
  });
});

interface Hold {
  inserted: Promise<void>;
  release(): void;
}

function holdOpen(): Hold & { reached(): void; gate: Promise<void> } {
  let reached!: () => void;
  let release!: () => void;
  const inserted = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { inserted, reached, gate, release };
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the change feed's writers on PostgreSQL", () => {
  const postgres = engines.find((engine) => engine.name === "postgres")!;
  afterEach(() => postgres.cleanup());

  const styles = {
    // Each writer numbers its row one past the highest committed position.
    "max + 1": "INSERT INTO feed (position, writer) SELECT COALESCE(MAX(position), 0) + 1, ? FROM feed",
    // The position comes from a sequence, taken inside the transaction.
    sequence: "INSERT INTO feed (position, writer) VALUES (nextval('feed_positions'), ?)",
  };

  /**
   * Twelve writers on three pools append one row each; the first holds its transaction open after
   * its insert until every other writer has either committed or is waiting for the lock. A reader
   * on a fourth pool resumes from its cursor throughout. Answers what the reader saw and what the
   * table holds in the end.
   */
  async function appendWhileOneHolds(style: keyof typeof styles, serialise: boolean) {
    const address = await postgres.address();
    const pools = await Promise.all([0, 1, 2, 3].map(() => openPostgres(address, { maxConnections: 5 })));
    try {
      const [reader] = pools.splice(3, 1);
      await reader.exec("CREATE TABLE feed (id BIGSERIAL PRIMARY KEY, position BIGINT NOT NULL, writer TEXT NOT NULL); CREATE SEQUENCE feed_positions");
      const options = serialise ? { serialise: "feed" } : {};
      const append = (db: Database, writer: string, hold?: ReturnType<typeof holdOpen>) =>
        db.transaction(async (tx) => {
          await tx.run(styles[style], [writer]);
          if (hold) {
            hold.reached();
            await hold.gate;
          }
        }, options);

      const hold = holdOpen();
      const first = append(pools[0], "w0", hold);
      await hold.inserted;
      let settled = 0;
      const others = Array.from({ length: 11 }, (_, i) => append(pools[(i + 1) % 3], `w${i + 1}`).finally(() => settled++));

      const seen: { position: number; writer: string }[] = [];
      let cursor = 0;
      const readOn = async () => {
        const rows = await reader.all<{ position: number; writer: string }>("SELECT position, writer FROM feed WHERE position > ? ORDER BY position, id", [cursor]);
        seen.push(...rows);
        if (rows.length > 0) cursor = rows[rows.length - 1].position;
      };
      // The others have had their chance to commit: each is done or queued behind the lock.
      await until(async () => {
        const waiting = await reader.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        return settled + waiting!.n === others.length;
      }, "the other writers to commit or wait");
      await readOn();
      hold.release();
      let done = false;
      const all = Promise.all([first, ...others]).finally(() => (done = true));
      while (!done) await readOn();
      await all;
      await readOn();
      const final = await reader.all<{ position: number; writer: string }>("SELECT position, writer FROM feed ORDER BY position, id");
      return { seen, final };
    } finally {
      await Promise.all(pools.map((db) => db.close()));
    }
  }

  it.each(Object.keys(styles) as (keyof typeof styles)[])("numbered by %s, serialised writers commit in order and a resuming reader misses no row", async (style) => {
    const { seen, final } = await appendWhileOneHolds(style, true);
    expect(final.map((row) => row.position)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(new Set(final.map((row) => row.writer)).size).toBe(12);
    expect(final[0].writer).toBe("w0");
    expect(seen).toEqual(final);
  });

  // The control: the same writers without the lock let the reader's cursor pass a late row.
  it.each(Object.keys(styles) as (keyof typeof styles)[])("numbered by %s without serialising, the reader skips the row that committed late", async (style) => {
    const { seen, final } = await appendWhileOneHolds(style, false);
    expect(final).toHaveLength(12);
    expect(seen.length).toBeLessThan(final.length);
    expect(seen.map((row) => row.writer)).not.toContain("w0");
  });

  it("lets a caller wait its turn for a connection however long the busy ones take", async () => {
    const db = await openPostgres(await postgres.address(), { maxConnections: 1, connectTimeoutMs: 200 });
    const hold = holdOpen();
    const busy = db.transaction(async () => {
      hold.reached();
      await hold.gate;
    });
    try {
      await hold.inserted;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let waiting: { state: "waiting" | "answered" | "failed"; error?: unknown } = { state: "waiting" };
      const queued = db.get("SELECT 1 AS one").then(
        (row) => ((waiting = { state: "answered" }), row),
        (error: unknown) => ((waiting = { state: "failed", error }), undefined),
      );
      await vi.advanceTimersByTimeAsync(60_000);
      vi.useRealTimers();
      expect(waiting).toEqual({ state: "waiting" });
      hold.release();
      await busy;
      expect(await queued).toEqual({ one: 1 });
    } finally {
      vi.useRealTimers();
      hold.release();
      await busy;
      await db.close();
    }
  });

  it("lets writers under another key commit while the feed's lock is held", async () => {
    const db = await postgres.open();
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
    const hold = holdOpen();
    const feed = db.transaction(
      async (tx) => {
        await tx.run("INSERT INTO t (id) VALUES (?)", [1]);
        hold.reached();
        await hold.gate;
      },
      { serialise: "feed" },
    );
    await hold.inserted;
    await db.transaction((tx) => tx.run("INSERT INTO t (id) VALUES (?)", [2]), { serialise: "sessions" });
    expect(await db.all("SELECT id FROM t")).toEqual([{ id: 2 }]);
    hold.release();
    await feed;
    expect(await db.all("SELECT id FROM t ORDER BY id")).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe("opening a PostgreSQL address", () => {
  const secret = "s3cret-pass-7781";

  async function failureOf(address: string, options?: { connectTimeoutMs?: number }): Promise<Error> {
    const error = await openPostgres(address, options).then(
      (db) => {
        void db.close();
        throw new Error("opened");
      },
      (failure: unknown) => failure as Error,
    );
    expect(error).toBeInstanceOf(Error);
    for (const text of [error.message, error.stack ?? "", String((error.cause as Error | undefined)?.message ?? "")]) expect(text).not.toContain(secret);
    return error;
  }

  // A wrong address must say what was tried, and never show the password it carried.
  it.each([
    ["not a URL", `korvu:${secret}@nowhere`, /not a PostgreSQL address/],
    ["another scheme", `mysql://korvu:${secret}@127.0.0.1/x`, /not a PostgreSQL address: mysql:\/\/korvu:\*\*\*\*\*@127\.0\.0\.1\/x/],
    ["a socket folder that does not exist", `postgres://korvu:${secret}@${encodeURIComponent("/nonexistent/korvu-pg")}/x`, /could not connect to the PostgreSQL database "x" as "korvu" at the socket folder \/nonexistent\/korvu-pg: .*ENOENT/],
    ["a loopback port nobody listens on", `postgres://korvu:${secret}@127.0.0.1:1/x`, /could not connect .* at 127\.0\.0\.1:1: .*ECONNREFUSED/],
  ])("%s", async (_, address, message) => {
    expect((await failureOf(address)).message).toMatch(message);
  });

  it("names a wrong password and an unknown database, the password itself never", async () => {
    const running = await cluster();
    const wrong = await failureOf(running.address("postgres", { user: PASSWORD_USER, password: secret }));
    expect(wrong.message).toMatch(/password authentication failed for user "korvu_pw"/);
    expect((await failureOf(running.address("no_such_database", { password: secret }))).message).toMatch(/database "no_such_database" does not exist/);

    const right = await openPostgres(running.address("postgres", { user: PASSWORD_USER, password: "right-password" }));
    expect(await right.get("SELECT current_user AS who")).toEqual({ who: PASSWORD_USER });
    await right.close();
  });

  it("gives up on a server that accepts and never answers", async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const error = await failureOf(`postgres://korvu:${secret}@127.0.0.1:${port}/x`, { connectTimeoutMs: 300 });
      expect(error.message).toMatch(new RegExp(`could not connect .* at 127\\.0\\.0\\.1:${port}: .*timeout`));
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("takes the socket folder as an encoded host or as a host parameter", async () => {
    const running = await cluster();
    for (const address of [running.address("postgres"), `postgres:///postgres?host=${running.socketDir}&user=korvu`]) {
      const db = await openPostgres(address);
      expect(await db.get("SELECT 1 AS one")).toEqual({ one: 1 });
      await db.close();
    }
  });

  it("hides the password of an address shown", () => {
    expect(redactAddress(`postgres://u:${secret}@h:5/d`)).toBe("postgres://u:*****@h:5/d");
    expect(redactAddress(`postgres://u@h/d?password=${secret}`)).toBe("postgres://u@h/d?password=*****");
  });
});
