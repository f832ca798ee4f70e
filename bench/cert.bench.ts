// Generating a server certificate (RSA 2048, self-signed, as the local servers need it) against
// OpenSSL's own `req -x509 -newkey rsa:2048 -nodes` doing the same job in the same run.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { generateServerCert } from "../src/lib/rclone/setup/tls";
import { row, type BenchRow } from "./types";

/**
 * Times the in-process certificate generator and the openssl command in alternating rounds and
 * reports both medians in one row. The openssl binary is checked first, then each side runs once
 * unmeasured, and the timed rounds add one sample per side to two parallel arrays. The PEM files
 * openssl writes land in a temporary folder that is removed even when a round throws.
 */
const ROUNDS = 15;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes index floor(n / 2): with 15
 * samples that is index 7, the true middle.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function requireOpenssl(): void {
  // A binary that cannot be started leaves status null instead of throwing, so one comparison
  // covers both a missing openssl and a failing one.
  const probe = spawnSync("openssl", ["version"], { stdio: "ignore" });
  if (probe.status !== 0) throw new Error("openssl is missing: install Debian's openssl (apt-get install openssl)");
}

export default async function bench(): Promise<BenchRow[]> {
  requireOpenssl();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvu-bench-cert-"));
  try {
    const ours: number[] = [];
    const openssl: number[] = [];
    const keyOut = path.join(dir, "key.pem");
    const certOut = path.join(dir, "cert.pem");
    const opensslArgs = [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "397",
      "-subj", "/CN=nas.local",
      "-addext", "subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost,DNS:nas.local",
      "-addext", "basicConstraints=critical,CA:FALSE",
      "-addext", "keyUsage=critical,digitalSignature,keyEncipherment",
      "-addext", "extendedKeyUsage=serverAuth",
      "-keyout", keyOut, "-out", certOut,
    ];
    // One discarded call per side keeps first-call costs out of the samples.
    await generateServerCert("nas.local");
    execFileSync("openssl", opensslArgs, { stdio: "ignore" });
    // Interleaved, so that a change of machine load touches both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      await generateServerCert("nas.local");
      ours.push(performance.now() - start);
      start = performance.now();
      execFileSync("openssl", opensslArgs, { stdio: "ignore" });
      openssl.push(performance.now() - start);
    }
    return [
      row({
        name: "server certificate generation (RSA 2048)",
        baseline: "openssl req -x509 -newkey rsa:2048 -nodes",
        value: median(ours),
        baselineValue: median(openssl),
        unit: "ms",
        note: `median of ${ROUNDS}; RSA key generation time varies widely per key; openssl includes its process start`,
      }),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
