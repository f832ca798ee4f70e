// 1 GiB through the streaming server over the encrypted store (the service's ciphertext read and
// decrypted on the way), against Debian's nginx sending the plaintext file with sendfile, both
// measured in this run on loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalCloudService, type ServiceSdk } from "@korvu/sdk";
import { encryptedAccount } from "./encryptedAccount";
import { HTTP } from "../src/worker/thread/http";
import { compareStreams, fetchTimed } from "./httpRead";
import { row, type BenchRow } from "./types";

/**
 * Writes a random 1 GiB file, uploads it to an encrypted account and has the streaming server and
 * nginx send the same content, one from the stored upload and one from the plaintext on disk. The
 * cloud service and the streaming server run in this process, while nginx is a child that has to
 * answer a request before measuring starts. compareStreams gets the stream URL first, so index 0
 * of its results is the decrypting side. Cleanup goes from the servers back to the service and the
 * folder they read from.
 */
const MIB = 1024 * 1024;
const SIZE = 1024 * MIB;
/**
 * 943,730,745 bytes in: the extra 12,345 moves the start off a whole MiB.
 */
const SEEK = 900 * MIB + 12_345;
const RUNS = 3;
const TTFB_RUNS = 15;
const NGINX = "/usr/sbin/nginx";

async function freePort(): Promise<number> {
  // nginx takes its port from the config file, so a number has to be known beforehand. Listening
  // on port 0 makes the system pick one, and the socket is closed before the number is handed on
  // so that nginx can bind it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** nginx in the foreground with a prefix of its own, serving `folder` with sendfile. */
async function startNginx(root: string, folder: string, port: number): Promise<ChildProcess> {
  if (!existsSync(NGINX)) throw new Error(`This benchmark measures against Debian's nginx at ${NGINX}: install it with "apt-get install nginx-light".`);
  const prefix = join(root, "nginx");
  await mkdir(join(prefix, "logs"), { recursive: true });
  // Keeps nginx's temporary folders under the benchmark's own prefix, so it needs no write access
  // to the system's and they vanish with the root.
  const temp = (name: string): string => `${name}_temp_path ${join(prefix, name)};`;
  const conf = join(prefix, "nginx.conf");
  // With "daemon off" the spawned process stays nginx's master, so its exit code and the signals
  // sent to the child refer to the running server.
  await writeFile(
    conf,
    `daemon off; worker_processes 1; pid ${join(prefix, "nginx.pid")}; error_log ${join(prefix, "logs", "error.log")};
events { worker_connections 64; }
http { access_log off; sendfile on; tcp_nopush on; types { video/mp4 mp4; }
  ${temp("client_body")} ${temp("proxy")} ${temp("fastcgi")} ${temp("uwsgi")} ${temp("scgi")}
  server { listen 127.0.0.1:${port}; root ${folder}; } }
`,
  );
  const child = spawn(NGINX, ["-p", prefix, "-c", conf, "-e", join(prefix, "logs", "error.log")], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (part: Buffer) => (stderr += part.toString()));
  // Up to 100 attempts with 50 ms between them, about five seconds of waiting besides the requests
  // themselves.
  for (let i = 0; i < 100; i++) {
    // Stands outside the try, so an nginx that has already exited ends the wait at once with its
    // stderr instead of being retried.
    if (child.exitCode !== null) throw new Error(`nginx ended at its start: ${stderr}`);
    try {
      await fetchTimed(`http://127.0.0.1:${port}/`, {}, true).catch((error: Error) => {
        // The served folder has no index page, so a 4xx answer to "/" still proves that nginx is
        // up. Other errors, such as a refused connection, are thrown on to the outer catch and
        // tried again.
        if (!/answered 4\d\d/.test(error.message)) throw error;
      });
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  // The caller never receives this child when the start fails, so its finally block couldn't stop
  // it.
  child.kill("SIGKILL");
  throw new Error(`nginx did not answer on 127.0.0.1:${port}: ${stderr}`);
}

export default async function streamCryptBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(join(tmpdir(), "korvu-bench-stream-crypt-"));
  const service = new LocalCloudService({ dataDir: join(root, "service"), port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
  let sdk: ServiceSdk | undefined;
  let server: HTTP | undefined;
  let nginx: ChildProcess | undefined;
  try {
    await service.start();
    const account = await encryptedAccount(service, "bench-stream@example.com");
    const client = account.sdk;
    // The outer variable is for the finally block; the constant keeps its defined type inside the
    // closure handed to the HTTP server.
    sdk = client;

    // Real bytes: a sparse file would let nginx send holes the cipher side never could.
    const plain = join(root, "plain");
    await mkdir(plain);
    const file = join(plain, "movie.mp4");
    const handle = await open(file, "w");
    try {
      const piece = randomBytes(8 * MIB);
      // The same 8 MiB piece is written 128 times, each write continuing where the last ended; the
      // minimum would cut the final piece if the size weren't a multiple.
      for (let written = 0; written < SIZE; written += piece.length) await handle.write(piece, 0, Math.min(piece.length, SIZE - written));
    } finally {
      await handle.close();
    }
    // nginx's workers run as an unprivileged user when it starts as root: they may pass and read, nothing more.
    await chmod(root, 0o711);
    await chmod(plain, 0o755);
    await chmod(file, 0o644);
    const entry = await client.cloud().uploadLocalFile({ source: file, parent: account.baseFolderUUID, name: "movie.mp4" });
    const { name, size, uuid, bucket, region, version, key, chunks } = entry;
    const param = encodeURIComponent(Buffer.from(JSON.stringify({ name, mime: "video/mp4", size, uuid, bucket, region, version, key, chunks })).toString("base64"));

    server = new HTTP({ sdk: async () => client, logger: () => undefined, trustedOrigins: [], port: 0 });
    await server.start();
    const nginxPort = await freePort();
    nginx = await startNginx(root, plain, nginxPort);
    const streamUrl = `http://127.0.0.1:${server.port}/stream?file=${param}`;
    const nginxUrl = `http://127.0.0.1:${nginxPort}/movie.mp4`;

    // A seek far into the file, starting inside a block: the block's start is fetched and opened first.
    const measured = await compareStreams([streamUrl, nginxUrl], SIZE, { runs: RUNS, ttfbRuns: TTFB_RUNS, seek: SEEK });

    return [
      row({
        name: "1 GiB through /stream, decrypted",
        baseline: "nginx sendfile of the plaintext",
        value: measured.mibPerSecond[0],
        baselineValue: measured.mibPerSecond[1],
        unit: "MiB/s",
        note: `median of ${RUNS}; peak RSS ${measured.peakRssMiB} MiB (service and server in this process)`,
      }),
      row({
        name: "TTFB through /stream, range inside a block at 900 MiB",
        baseline: "nginx, same range",
        value: measured.firstByteMs[0],
        baselineValue: measured.firstByteMs[1],
        unit: "ms",
        note: `median of ${TTFB_RUNS}`,
      }),
    ];
  } finally {
    // Whatever was never started is still undefined here and skipped. The streaming server stops
    // before the SDK it uses is disposed, and the service before its data directory is removed.
    nginx?.kill("SIGTERM");
    await server?.stop(true);
    sdk?.dispose();
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
}
