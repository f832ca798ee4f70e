// The page's side of the encrypted store against the real local cloud service on loopback: names
// encrypted before they leave, listings decrypted and sorted here, uploads encrypted in pieces
// over the resumable routes; what the service holds is checked with the Node entry of the format.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BLOCK_DATA_SIZE, BLOCK_SIZE, decryptChunks, deriveCryptKeys, encryptedSize, HEADER_SIZE, NameCipher, nodeBackend, type CryptKeys } from "@korvu/crypt";
import { deriveLoginKeys, pageBackend } from "@korvu/crypt/page";
import { LocalCloudService } from "@korvu/sdk";
import { signUp, type Deriver } from "../src/keys";
import { CloudService, type CloudServiceOptions, type Item, type UploadTransport } from "../src/service";
import { encryptPieces, inThreadStore, nameTooLong, plainBytesAt, StoreNames } from "../src/store";
import { BatchControl } from "../src/uploadControl";

const PASSWORD = "correct horse battery";
/**
 * Sign-up derives its keys with the page's backend, while account() derives the checking keys with
 * the Node backend. The two must agree, or nothing the page encrypted would decrypt in these
 * tests.
 */
const derive: Deriver = (password, salt) => deriveLoginKeys(pageBackend, password, salt);
const running: { service: LocalCloudService; dir: string }[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Each service is stopped before its folder is removed, so it is not still running on a
  // deleted directory.
  for (const { service, dir } of running.splice(0)) {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

/** A PUT as the page's XMLHttpRequest sends it, through Node's fetch. */
const fetchPut: UploadTransport = async ({ url, headers, body, onProgress, signal }) => {
  const answer = await fetch(url, { method: "PUT", headers, body, signal });
  // fetch reports no upload progress, so the whole body is counted in one step once the service
  // has answered, whatever the status of that answer.
  onProgress(body.size);
  return { status: answer.status, body: await answer.text() };
};

/**
 * One signed-up user as the tests see it: the page's client, the means to ask the service
 * directly, and the live arrays into which the recorders write.
 */
interface Account {
  page: CloudService;
  origin: string;
  dir: string;
  root: string;
  token: string;
  keys: CryptKeys;
  warnings: string[];
  /** Every request the page made, as "METHOD /v1/route?query". */
  requests: string[];
  /** The pieces the transport sent: their offset and bytes. */
  pieces: { offset: number; bytes: Buffer }[];
}

/**
 * Starts a service of its own in a fresh folder, signs up a user and unlocks the store. A given
 * transport wraps the recording one, so a test can break or alter a piece before it is recorded
 * and sent.
 */
async function account(options: { transport?: (put: UploadTransport) => UploadTransport } & CloudServiceOptions = {}): Promise<Account> {
  const dir = await mkdtemp(path.join(tmpdir(), "korvu-page-store-"));
  // Port 0 lets the system pick a free port. The scrypt cost N is 1 << 12, that is 4096, which
  // keeps each sign-up quick.
  const service = new LocalCloudService({ dataDir: dir, port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
  await service.start();
  // Registered before the sign-up, so the service and its folder are cleaned up even when a later
  // step of the set-up throws.
  running.push({ service, dir });
  const origin = service.origin!;
  const requests: string[] = [];
  const pieces: Account["pieces"] = [];
  const recording: typeof fetch = (input, init) => {
    // The origin is cut off so that expectations can name routes alone, whatever port the service
    // got.
    requests.push(`${init?.method ?? "GET"} ${String(input).slice(origin.length)}`);
    return fetch(input, init);
  };
  const recordingPut: UploadTransport = async (request) => {
    requests.push(`PUT ${request.url.slice(origin.length)}`);
    // Recorded before the request goes out, so a piece the service refuses is listed too. A piece
    // that a wrapping transport drops without calling put is not.
    pieces.push({ offset: Number(new URL(request.url).searchParams.get("offset")), bytes: Buffer.from(await request.body.arrayBuffer()) });
    return fetchPut(request);
  };
  const warnings: string[] = [];
  // The test's options are spread last, so they override these defaults. With retryDelayMs at 0, a
  // broken connection is tried again without a wait.
  const page = new CloudService(origin, recording, options.transport ? options.transport(recordingPut) : recordingPut, {
    openStore: inThreadStore,
    retryDelayMs: 0,
    warn: (message) => warnings.push(message),
    ...options,
  });
  // The random part is three bytes written as six hex digits, giving each account its own address.
  const made = await signUp(page, derive, `store-${randomBytes(3).toString("hex")}@example.com`, PASSWORD);
  await page.unlockStore(made.keys.masterKey, made.keys.cryptSalt);
  // Emptied in place, because the recorders and the returned account share this very array; a new
  // array would cut them apart. The tests then see no requests from sign-up.
  requests.length = 0;
  return {
    page,
    origin,
    dir,
    root: String(made.sdkConfig.baseFolderUUID),
    token: page.sessionToken!,
    keys: await deriveCryptKeys(nodeBackend, made.keys.masterKey, made.keys.cryptSalt),
    warnings,
    requests,
    pieces,
  };
}

/** What the service itself answers, with the session's token: the names and sizes it holds. */
async function raw(a: Account, route: string, init: RequestInit = {}): Promise<Response> {
  // Goes through the plain fetch, not the recording one, so these checks leave a.requests
  // untouched. Headers given in init come last and win over the token.
  return fetch(`${a.origin}/v1${route}`, { ...init, headers: { Authorization: `Bearer ${a.token}`, ...(init.headers as Record<string, string>) } });
}

async function rawChildren(a: Account, folder: string): Promise<Item[]> {
  return ((await (await raw(a, `/folders/${folder}/children`)).json()) as { items: Item[] }).items;
}

/**
 * Decrypts what the service holds, not what the page says it sent: the stored bytes are fetched
 * raw and go through the Node backend as one single chunk.
 */
async function plaintextOf(a: Account, item: Item): Promise<Buffer> {
  const body = Buffer.from(await (await raw(a, `/files/${item.uuid}/content`)).arrayBuffer());
  const out: Uint8Array[] = [];
  for await (const piece of decryptChunks(nodeBackend, a.keys.dataKey, (async function* () { yield body; })(), { item: item.name })) out.push(piece);
  return Buffer.concat(out);
}

/**
 * Lists folders as well as files, at every depth, so callers can check folder names too but must
 * test for a file before reading.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(folder)) {
    const full = path.join(folder, name);
    if ((await stat(full)).isDirectory()) out.push(full, ...(await filesBelow(full)));
    else out.push(full);
  }
  return out;
}

/**
 * Counts UTF-8 bytes, which differ from the string's length beyond ASCII: "é" has length 1 but
 * takes 2 bytes.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text).length;

describe("names in the encrypted store", () => {
  it("sends every name encrypted, answers plaintext names and sizes, sorted by the plaintext name", async () => {
    const a = await account();
    const names = ["Zebra.txt", "apple.txt", "Ünïcødé 文件.md", "10 items.csv", "2 items.csv", ".hidden"];
    // Each body has its own length: "body 0" once is 6 bytes, "body 1" twice is 12, up to 36 for
    // the sixth. A size given to the wrong name would therefore show.
    for (const [i, name] of names.entries()) await a.page.uploadFile(a.root, name, new Blob([`body ${i}`.repeat(i + 1)]), () => undefined);
    await a.page.createFolder(a.root, "Ordner ö");
    await a.page.createFolder(a.root, "A folder");

    const stored = await rawChildren(a, a.root);
    const cipher = new NameCipher(nodeBackend, a.keys);
    // The service holds only names that decrypt with the account's keys, and sizes of ciphertext.
    expect(stored.map((i) => cipher.decryptSegment(i.name)).sort()).toEqual([...names, "Ordner ö", "A folder"].sort());
    for (const item of stored) expect([...names, "Ordner ö", "A folder"]).not.toContain(item.name);
    // The request is decoded first, since a plaintext name in a query would be percent-encoded and
    // slip past a direct comparison.
    for (const request of a.requests) for (const name of [...names, "Ordner ö"]) expect(decodeURIComponent(request)).not.toContain(name);
    const listed = await a.page.children(a.root);
    const collator = new Intl.Collator();
    // Folders come first, then files, each group in collator order. The default collator compares
    // digits one by one, so "10 items.csv" comes before "2 items.csv".
    expect(listed.map((i) => i.name)).toEqual(["A folder", "Ordner ö", ...[...names].sort((x, y) => collator.compare(x, y))]);
    // The service's own order means nothing: it sorts the encrypted names.
    expect(stored.filter((i) => i.type === "file").map((i) => cipher.decryptSegment(i.name))).not.toEqual(listed.filter((i) => i.type === "file").map((i) => i.name));
    for (const item of listed.filter((i) => i.type === "file")) {
      // The index leads back to the body this file was given, whatever place the sorting put it
      // in. The bodies are ASCII, so their string length equals their size in bytes.
      const i = names.indexOf(item.name);
      expect(item.size).toBe(`body ${i}`.repeat(i + 1).length);
      expect(stored.find((s) => s.uuid === item.uuid)!.size).toBe(encryptedSize(item.size));
    }
    expect(a.warnings).toEqual([]);
  });

  it("renames, moves, trashes and restores with plaintext names in and out, the trash listed decrypted", async () => {
    const a = await account();
    // Each call below must answer with the plaintext name itself, because a caller may show the
    // returned item without listing the folder again.
    const folder = await a.page.createFolder(a.root, "Fotos 2026");
    expect(folder.name).toBe("Fotos 2026");
    const file = await a.page.uploadFile(a.root, "draft.txt", new Blob(["words"]), () => undefined);
    expect(file).toMatchObject({ name: "draft.txt", size: 5 });
    expect((await a.page.rename(file.uuid, "final — ü.txt")).name).toBe("final — ü.txt");
    expect((await a.page.move(file.uuid, folder.uuid)).name).toBe("final — ü.txt");
    expect((await a.page.children(folder.uuid)).map((i) => [i.name, i.size])).toEqual([["final — ü.txt", 5]]);
    expect((await a.page.item(file.uuid)).name).toBe("final — ü.txt");
    await a.page.trash(file.uuid);
    expect((await a.page.listTrash()).map((i) => [i.name, i.size])).toEqual([["final — ü.txt", 5]]);
    expect((await a.page.restore(file.uuid)).name).toBe("final — ü.txt");
    // The service's own copy is read last, to show that the rename reached it as an encrypted name
    // that survived the move, the trash and the restore.
    expect(new NameCipher(nodeBackend, a.keys).decryptSegment((await rawChildren(a, folder.uuid))[0].name)).toBe("final — ü.txt");
  });

  it("leaves out a name that does not decrypt and a file whose size no encrypted file has, reporting each once", async () => {
    const a = await account();
    await a.page.uploadFile(a.root, "mine.txt", new Blob(["mine"]), () => undefined);
    // Dropped into the store by something else: a name of the old plaintext layout, and a file under
    // an encrypted name whose bytes cannot be an encrypted file.
    expect((await raw(a, `/files?parent=${a.root}&name=plain-old.txt`, { method: "PUT", body: "old" })).status).toBe(201);
    // This name decrypts properly, so it is the size alone that must keep the file out of the
    // listing.
    const damaged = new NameCipher(nodeBackend, a.keys).encryptSegment("short.bin");
    expect((await raw(a, `/files?parent=${a.root}&name=${damaged}`, { method: "PUT", body: "0123456789" })).status).toBe(201);
    expect((await a.page.children(a.root)).map((i) => i.name)).toEqual(["mine.txt"]);
    // The second listing gives the same answer but must not warn again: two bad entries listed
    // twice still make two warnings.
    expect((await a.page.children(a.root)).map((i) => i.name)).toEqual(["mine.txt"]);
    expect(a.warnings).toHaveLength(2);
    expect(a.warnings.find((w) => w.includes("plain-old.txt"))).toContain(`The folder ${a.root} holds "plain-old.txt", a name that does not decrypt`);
    expect(a.warnings.find((w) => w.includes("short.bin"))).toContain(`The folder ${a.root} holds "short.bin" (stored as "${damaged}"), whose size of 10 bytes`);
    // Nobody shows the garbage: the trash of it is left out the same way, and said once more for the trash.
    const old = (await rawChildren(a, a.root)).find((i) => i.name === "plain-old.txt")!;
    expect((await raw(a, `/items/${old.uuid}/trash`, { method: "POST" })).status).toBe(200);
    expect(await a.page.listTrash()).toEqual([]);
    await a.page.listTrash();
    // Two warnings came from the folder and one from the trash, although the trash was listed
    // twice. The same item is reported once for each place it is met in.
    expect(a.warnings).toHaveLength(3);
    expect(a.warnings[2]).toMatch(/^The trash holds "plain-old.txt"/);
  });

  it("refuses a name over 143 bytes before anything is sent, and takes one of exactly 143", async () => {
    const a = await account();
    // "é" takes 2 bytes, so 70 of them make 140, and ".tx" adds 3. One more letter gives 144
    // bytes, the shortest name that must be refused.
    const longest = `${"é".repeat(70)}.tx`; // 140 + 3 bytes
    expect(bytesOf(longest)).toBe(143);
    const over = `${longest}x`;
    // Each emoji takes 4 bytes but also two UTF-16 units, so this name has a string length of 72.
    // Cutting the shown name by string length at 40 would keep 20 emoji, while counting characters
    // keeps all 36.
    const emoji = "😀".repeat(36); // 144 bytes, 36 characters: shorter than the 40 shown
    const short = await a.page.createFolder(a.root, "short");
    const tooLong = [
      { run: () => a.page.createFolder(a.root, over), name: over },
      { run: () => a.page.uploadFile(a.root, over, new Blob(["x"]), () => undefined), name: over },
      { run: () => a.page.rename(short.uuid, emoji), name: emoji },
    ];
    for (const { run, name } of tooLong) {
      // Cleared for each case, so the empty list below speaks of this one call: the check of the
      // name must come before any request, in creating, uploading and renaming alike.
      a.requests.length = 0;
      await expect(run()).rejects.toThrow(nameTooLong(name));
      expect(a.requests).toEqual([]);
    }
    // The name has 74 characters and is cut to its first 40 in the message, so its ending does not
    // appear there.
    expect(nameTooLong(over)).toBe(`The name "${"é".repeat(40)}…" is too long for the encrypted store: names may have at most 143 bytes.`);
    expect(nameTooLong(emoji)).toBe(`The name "${emoji}…" is too long for the encrypted store: names may have at most 143 bytes.`);
    const made = await a.page.uploadFile(a.root, longest, new Blob(["fits"]), () => undefined);
    expect(made.name).toBe(longest);
    const stored = (await rawChildren(a, a.root)).find((i) => i.uuid === made.uuid)!;
    // 255 is the longest name common file systems take, and the encrypted form of the longest
    // allowed name has to fit within it.
    expect(stored.name.length).toBeLessThanOrEqual(255);
    expect((await a.page.children(a.root)).map((i) => i.name)).toContain(longest);
  });

  it("answers nothing of the store once the keys are gone: before unlocking, and after sign-out", async () => {
    const a = await account();
    expect(a.page.unlocked).toBe(true);
    await a.page.signOut();
    expect(a.page.unlocked).toBe(false);
    // This client gets a valid token but no unlockStore call. Being signed in is not enough to
    // list or upload; the keys must be there as well.
    const bare = new CloudService(a.origin, fetch, fetchPut, { openStore: inThreadStore });
    bare.setToken(a.token);
    await expect(bare.children(a.root)).rejects.toThrow("This session holds no keys of the encrypted store: sign in again.");
    await expect(bare.uploadFile(a.root, "a.txt", new Blob(["a"]), () => undefined)).rejects.toThrow("holds no keys");
  });

  it("keeps no keys whose derivation ends after the session did", async () => {
    const a = await account();
    const slow = new CloudService(a.origin, fetch, fetchPut, {
      // The callback uses slow before its declaration looks finished, which works because it first
      // runs inside unlockStore, after the assignment.
      openStore: async (...keys) => {
        const opened = await inThreadStore(...keys);
        // Signing out between the derivation and its return forces the awkward order. unlockStore
        // must look at the session again after waiting, or it would keep keys for a session that
        // is gone.
        await slow.signOut();
        return opened;
      },
    });
    slow.setToken(a.token);
    await expect(slow.unlockStore("some master key", "some salt")).rejects.toThrow("The session ended while its keys were being derived");
    expect(slow.unlocked).toBe(false);
  });

  it("decrypts thousands of names once: a folder listed again costs no cipher work", () => {
    const keys = { nameKey: new Uint8Array(32).fill(7), nameTweak: new Uint8Array(16).fill(9) };
    const cipher = new NameCipher(nodeBackend, keys);
    // Item i gets the encrypted size of i plaintext bytes, so the size shown must come back as i:
    // u2999 has to show 2999.
    const items: Item[] = Array.from({ length: 3000 }, (_, i) => ({ uuid: `u${i}`, parent: "p", name: cipher.encryptSegment(`file ${i}.jpg`), type: "file", size: encryptedSize(i), lastModified: 0 }));
    const names = new StoreNames(keys, () => undefined);
    const first = names.items(items, "p");
    expect(first).toHaveLength(3000);
    expect(first[0].name).toBe("file 0.jpg");
    expect(first.find((i) => i.uuid === "u2999")!.size).toBe(2999);
    // Any cipher use would now fail: only the remembered names can answer.
    (names as unknown as { cipher: unknown }).cipher = undefined;
    // The order is compared as well as the names, so remembered names must be sorted just as
    // freshly decrypted ones are.
    expect(names.items(items, "p").map((i) => i.name)).toEqual(first.map((i) => i.name));
  });
});

describe("uploads in encrypted pieces", () => {
  /** A file of `size` bytes whose every byte tells where it is. */
  const fileOf = (size: number) => {
    const bytes = Buffer.alloc(size);
    // The added i >> 8 keeps the pattern from repeating every 256 bytes: byte 0 is 0, while byte
    // 256 is 1.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    return bytes;
  };

  it.each([
    { what: "an empty file", size: 0 },
    { what: "one byte", size: 1 },
    { what: "exactly one block", size: BLOCK_DATA_SIZE },
    { what: "one block and one byte", size: BLOCK_DATA_SIZE + 1 },
    { what: "several pieces, the last one short", size: 5 * BLOCK_DATA_SIZE + 1234 },
  ])("sends $what as pieces of whole blocks at their offsets, whose bytes decrypt to the file", async ({ size }) => {
    // Two blocks to a piece, so the sizes below cover a piece that is empty, partly filled, and
    // followed by others.
    const a = await account({ pieceBlocks: 2 });
    const plain = fileOf(size);
    const progress: number[] = [];
    const item = await a.page.uploadFile(a.root, "data.bin", new Blob([plain]), (n) => progress.push(n));
    expect(item).toMatchObject({ name: "data.bin", size });
    const sent = Buffer.concat(a.pieces.map((p) => p.bytes));
    // The pieces laid end to end must be exactly as long as one encrypted file, so a header
    // repeated in each piece or a gap between them would show.
    expect(sent.length).toBe(encryptedSize(size));
    // Each piece starts where the one before ended, and holds two blocks (the first also the header).
    let offset = 0;
    for (const [i, piece] of a.pieces.entries()) {
      expect(piece.offset).toBe(offset);
      // The last piece is left out of this check because it carries whatever remains and may be
      // shorter.
      if (i < a.pieces.length - 1) expect(piece.bytes.length).toBe((i === 0 ? HEADER_SIZE : 0) + 2 * BLOCK_SIZE);
      offset += piece.bytes.length;
    }
    // An empty file still needs one piece for its header, hence the minimum of 1. Five blocks and
    // 1234 bytes, at two blocks a piece, round up from a little over 2.5 to 3.
    expect(a.pieces).toHaveLength(Math.max(1, Math.ceil(size / (2 * BLOCK_DATA_SIZE))));
    const decrypted: Uint8Array[] = [];
    for await (const piece of decryptChunks(nodeBackend, a.keys.dataKey, (async function* () { yield sent; })())) decrypted.push(piece);
    expect(Buffer.concat(decrypted).equals(plain)).toBe(true);
    expect(await plaintextOf(a, { ...item, name: "data.bin" })).toEqual(plain);
    // Progress counts plaintext bytes, only ever forward, and ends at the file's size.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    // An empty file may report no progress at all, and then there is no last value to compare.
    if (size > 0) expect(progress.at(-1)).toBe(size);
    for (const n of progress) expect(n).toBeLessThanOrEqual(size);
    // One POST opens the upload and one finishes it, however many pieces travel in between.
    expect(a.requests.filter((r) => r.startsWith("POST /v1/uploads"))).toHaveLength(2);
  });

  it("goes on from where the service's copy ends when a piece's connection breaks", async () => {
    let broken = 0;
    const a = await account({
      pieceBlocks: 1,
      // The second piece's first try breaks halfway: half of it reaches the service, then the connection drops.
      transport: (put) => async (request) => {
        const offset = Number(new URL(request.url).searchParams.get("offset"));
        // The counter is reached for offsets above 0 alone, so the first piece does not use up the
        // single break. Every later try passes through.
        if (offset > 0 && broken++ === 0) {
          await put({ ...request, body: request.body.slice(0, 1000) });
          throw new TypeError("network");
        }
        return put(request);
      },
    });
    const plain = fileOf(3 * BLOCK_DATA_SIZE);
    const item = await a.page.uploadFile(a.root, "resumed.bin", new Blob([plain]), () => undefined);
    // With one block to a piece, the first piece is the header and one block, and the second
    // starts right after it.
    const second = HEADER_SIZE + BLOCK_SIZE;
    // The broken try is recorded at its own offset. The page then asks how much has arrived,
    // learns that 1000 bytes of the piece did, and sends the rest from there before the third
    // piece follows at its usual place. Upload ids differ on each run, so they are replaced by ID.
    expect(a.requests.filter((r) => r.startsWith("PUT") || r.startsWith("GET /v1/uploads")).map((r) => r.replace(/uploads\/\w+/, "uploads/ID"))).toEqual([
      "PUT /v1/uploads/ID?offset=0",
      `PUT /v1/uploads/ID?offset=${second}`,
      "GET /v1/uploads/ID",
      `PUT /v1/uploads/ID?offset=${second + 1000}`,
      `PUT /v1/uploads/ID?offset=${second + BLOCK_SIZE}`,
    ]);
    expect(await plaintextOf(a, item)).toEqual(plain);
  });

  it("holds a paused file where it was and, resumed, goes on from the service's copy without encrypting anything twice", async () => {
    const control = new BatchControl();
    const second = HEADER_SIZE + BLOCK_SIZE;
    let pausedAt: () => void = () => undefined;
    // The resolver is lifted out of the promise so that the transport can tell the test the moment
    // the pause has happened.
    const paused = new Promise<void>((resolve) => (pausedAt = resolve));
    let once = true;
    const a = await account({
      pieceBlocks: 1,
      // The pause comes while the second piece travels, after 1000 of its bytes have reached the service.
      transport: (put) => async (request) => {
        // Matches the second piece at its starting offset, and once ensures that the pause is set
        // off a single time.
        if (once && Number(new URL(request.url).searchParams.get("offset")) === second) {
          once = false;
          await put({ ...request, body: request.body.slice(0, 1000) });
          // The order matters: the 1000 bytes must have arrived before the pause, and the pause
          // must be set before the AbortError is thrown, so that the upload can tell a pause from
          // a cancel.
          control.pause();
          pausedAt();
          throw new DOMException("stopped", "AbortError");
        }
        return put(request);
      },
    });
    const plain = fileOf(3 * BLOCK_DATA_SIZE + 7);
    const progress: number[] = [];
    // Not awaited here, because the upload waits while paused and the test itself has to resume
    // it. The control is passed beside its signal, as the signal alone cannot say whether to wait
    // or to give up.
    const done = a.page.uploadFile(a.root, "paused.bin", new Blob([plain]), (n) => progress.push(n), control.signal(), control);
    await paused;
    // Marks where the requests stood during the pause, so that the list below holds what was sent
    // after it.
    const sentBefore = a.requests.length;
    control.resume();
    const item = await done;
    const route = (r: string) => r.replace(/uploads\/\w+/, "uploads/ID");
    // Three blocks and 7 bytes make four pieces. After the question to the service come the rest
    // of the second piece, the third, the 7-byte fourth and the finish.
    expect(a.requests.slice(sentBefore).map(route)).toEqual([
      "GET /v1/uploads/ID",
      `PUT /v1/uploads/ID?offset=${second + 1000}`,
      `PUT /v1/uploads/ID?offset=${second + BLOCK_SIZE}`,
      `PUT /v1/uploads/ID?offset=${second + 2 * BLOCK_SIZE}`,
      "POST /v1/uploads/ID/finish",
    ]);
    // The upload opened before the pause is the one finished after it; opening another would mean
    // starting the file over.
    expect(a.requests.filter((r) => r === "POST /v1/uploads")).toHaveLength(1);
    expect(await plaintextOf(a, item)).toEqual(plain);
    expect(progress.at(-1)).toBe(plain.length);
    // Asking the service where its copy ends must not make the count step back.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
  });

  it("ends a paused file that is cancelled: nothing placed, nothing held", async () => {
    const control = new BatchControl();
    const a = await account({
      pieceBlocks: 1,
      transport: (put) => async (request) => {
        if (Number(new URL(request.url).searchParams.get("offset")) > 0) {
          control.pause();
          // The cancel is put off to a later turn of the event loop, so that the AbortError is
          // first taken as a pause and the cancel meets a file that is already waiting.
          setTimeout(() => control.cancel(), 0);
          throw new DOMException("stopped", "AbortError");
        }
        return put(request);
      },
    });
    await expect(a.page.uploadFile(a.root, "cancelled.bin", new Blob([fileOf(2 * BLOCK_DATA_SIZE)]), () => undefined, control.signal(), control)).rejects.toMatchObject({ name: "AbortError" });
    // The cancelled file's last request must drop the upload, for the service already holds its
    // first piece.
    expect(a.requests.at(-1)).toMatch(/^DELETE \/v1\/uploads\/\w+$/);
    expect(await rawChildren(a, a.root)).toEqual([]);
  });

  it.each([
    { what: "a cancel while a piece travels", outcome: "AbortError" },
    { what: "a refusal of a piece by the service", outcome: "The piece starts at byte" },
    { what: "a connection that keeps breaking", outcome: "cannot be reached" },
  ])("after $what, nothing is placed and the service drops what it held", async ({ outcome }) => {
    // The outcome text does two jobs: it chooses how the transport fails and is what the resulting
    // error must contain.
    const stop = new AbortController();
    let uploadId = "";
    const a = await account({
      pieceBlocks: 1,
      transport: (put) => async (request) => {
        // Taken from the piece's address, since the upload fails without giving an id back and the
        // checks below need it.
        uploadId = request.url.split("/uploads/")[1].split("?")[0];
        const offset = Number(new URL(request.url).searchParams.get("offset"));
        // The first piece goes through in every case, so the service has something to drop.
        if (offset === 0) return put(request);
        if (outcome === "AbortError") {
          stop.abort();
          throw new DOMException("stopped", "AbortError");
        }
        // Thrown on every try, so the page's retries run out instead of recovering.
        if (outcome === "cannot be reached") throw new TypeError("network");
        // Moving the start by 5 and cutting 5 bytes off the front leaves a gap after the first
        // piece, which the service must refuse instead of closing up.
        return put({ ...request, url: request.url.replace(/offset=\d+/, `offset=${offset + 5}`), body: request.body.slice(5) });
      },
    });
    // A success is turned into an error too, so an upload that was wrongly placed fails the text
    // check below with a telling message.
    const failure = await a.page.uploadFile(a.root, "stopped.bin", new Blob([fileOf(2 * BLOCK_DATA_SIZE)]), () => undefined, stop.signal).then(() => new Error("it was placed"), (e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    // Name and message are joined because an abort is known by its name and the other two failures
    // by their message.
    expect(`${failure.name}: ${failure.message}`).toContain(outcome);
    expect(a.requests.at(-1)).toBe(`DELETE /v1/uploads/${uploadId}`);
    expect((await raw(a, `/uploads/${uploadId}`)).status).toBe(404);
    expect(await rawChildren(a, a.root)).toEqual([]);
    // Looks into the service's own folder, since the routes cannot show whether a partial file was
    // left behind on disk.
    const parts = (await filesBelow(a.dir)).filter((f) => f.endsWith(".part"));
    expect(parts).toEqual([]);
  });

  it("replaces a file uploaded again under its name: the same name encrypts the same, the service keeps one", async () => {
    const a = await account();
    await a.page.uploadFile(a.root, "twice.txt", new Blob(["first"]), () => undefined);
    const second = await a.page.uploadFile(a.root, "twice.txt", new Blob(["second version"]), () => undefined);
    const listed = await a.page.children(a.root);
    // "second version" has 14 bytes, so the size tells that the one remaining entry is the newer
    // upload.
    expect(listed.map((i) => [i.name, i.size])).toEqual([["twice.txt", 14]]);
    expect((await plaintextOf(a, second)).toString()).toBe("second version");
  });

  it("leaves no plaintext name or content anywhere in the service's folder", async () => {
    const a = await account();
    // Twelve random hex digits make it practically impossible for the marker to turn up in
    // ciphertext by chance.
    const marker = `MARKER-${randomBytes(6).toString("hex")}`;
    const folder = await a.page.createFolder(a.root, `${marker}-folder`);
    await a.page.uploadFile(folder.uuid, `${marker}-file.txt`, new Blob([`${marker} contents `.repeat(5000)]), () => undefined);
    await a.page.uploadFile(folder.uuid, `${marker}-empty.txt`, new Blob([]), () => undefined);
    for (const file of await filesBelow(a.dir)) {
      // The listing includes folders, so this covers the encrypted folder name as well; the file
      // test below keeps readFile away from directories.
      expect(path.basename(file)).not.toContain(marker);
      if ((await stat(file)).isFile()) expect((await readFile(file)).includes(marker)).toBe(false);
    }
  });

  it("reads a file one piece at a time, and says so when the file changed under it", async () => {
    const key = new Uint8Array(32).fill(3);
    const reads: [number, number][] = [];
    const size = 3 * BLOCK_DATA_SIZE;
    const blob = new Blob([fileOf(size)]);
    // Stands in for a Blob with just its size and slice, noting each range asked for before
    // passing it to the real one.
    const watched = { size, slice: (start: number, end: number) => (reads.push([start, end]), blob.slice(start, end)) } as unknown as Blob;
    const pieces = encryptPieces(key, watched, 1);
    expect((await pieces.next()).value).toMatchObject({ offset: 0, plainEnd: BLOCK_DATA_SIZE, last: false });
    // After one step of the generator a single block has been read, so memory need not hold the
    // whole file.
    expect(reads).toEqual([[0, BLOCK_DATA_SIZE]]);
    // Each piece's bytes handed over to another thread, as the worker does: the next still starts where this one ended.
    const offsets = [0];
    for (let piece = (await pieces.next()).value; piece; piece = (await pieces.next()).value) {
      offsets.push(piece.offset);
      // Transferring the buffer detaches it, which leaves piece.bytes with length 0. The generator
      // must therefore have worked out its next offset without looking at the handed-over bytes
      // again.
      structuredClone(piece.bytes.buffer, { transfer: [piece.bytes.buffer as ArrayBuffer] });
      expect(piece.bytes.length).toBe(0);
    }
    expect(offsets).toEqual([0, HEADER_SIZE + BLOCK_SIZE, HEADER_SIZE + 2 * BLOCK_SIZE]);
    // Every slice comes back one byte short while size stays as it was, just as if the file had
    // been cut after it was chosen.
    const shrunk = { size, slice: (start: number, end: number) => blob.slice(start, end - 1) } as unknown as Blob;
    await expect(encryptPieces(key, shrunk, 1).next()).rejects.toThrow("The file changed while it was being uploaded.");
  });

  it("counts plaintext bytes for any count of encrypted bytes sent", () => {
    const size = 2 * BLOCK_DATA_SIZE + 10;
    // The header and the first 16 bytes of a block carry no plaintext, so the count is still 0 at
    // HEADER_SIZE + 16 and becomes 1 one byte later. Twenty bytes into the second block, 4 more
    // plaintext bytes have gone: 20 - 16. The full encrypted length gives the file's size.
    expect(
      [0, HEADER_SIZE, HEADER_SIZE + 16, HEADER_SIZE + 17, HEADER_SIZE + BLOCK_SIZE, HEADER_SIZE + BLOCK_SIZE + 20, encryptedSize(size)].map((n) => plainBytesAt(n, size)),
    ).toEqual([0, 0, 0, 1, BLOCK_DATA_SIZE, BLOCK_DATA_SIZE + 4, size]);
  });
});
