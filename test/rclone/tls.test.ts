import "reflect-metadata";
import { createPublicKey, generateKeyPairSync, webcrypto, X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as x509 from "@peculiar/x509";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildAltNames,
  CERT_VALIDITY_MS,
  certCoversHostname,
  certExpiresWithinDays,
  ensureServerCert,
  generateServerCert,
  normalizeIpForCompare,
  type ServerCertPair,
} from "../../src/lib/rclone/setup/tls";

const DAY = 86_400_000;
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvu-tls-"));
  dirs.push(dir);
  return dir;
}

function pem(label: string, der: ArrayBuffer): string {
  return `-----BEGIN ${label}-----\n${Buffer.from(der).toString("base64").replace(/.{1,64}/g, "$&\n")}-----END ${label}-----\n`;
}

const RSA: RsaHashedKeyGenParams = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};
const EC: EcKeyGenParams & { hash: string } = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };

let rsaKeys: CryptoKeyPair;
let ecKeys: CryptoKeyPair;

beforeAll(async () => {
  rsaKeys = (await webcrypto.subtle.generateKey(RSA, true, ["sign", "verify"])) as CryptoKeyPair;
  ecKeys = (await webcrypto.subtle.generateKey(EC, true, ["sign", "verify"])) as CryptoKeyPair;
});

/** A certificate made by hand: its own names, validity and key type. */
async function craft(options: {
  names?: x509.JsonGeneralName[];
  notBefore?: number;
  notAfter?: number;
  ec?: boolean;
}): Promise<ServerCertPair> {
  const keys = options.ec ? ecKeys : rsaKeys;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: "CN=crafted",
    notBefore: new Date(options.notBefore ?? now - DAY),
    notAfter: new Date(options.notAfter ?? now + 100 * DAY),
    signingAlgorithm: options.ec ? EC : RSA,
    keys,
    extensions: options.names ? [new x509.SubjectAlternativeNameExtension(options.names)] : [],
  });
  const key = pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  return { cert: cert.toString("pem"), key };
}

describe("buildAltNames", () => {
  // The loopback entries are always there, so a client on this machine can always reach the server.
  const loopback = [
    { type: 7, ip: "127.0.0.1" },
    { type: 7, ip: "::1" },
  ];
  it.each([
    ["127.0.0.1", [...loopback, { type: 2, value: "localhost" }]],
    ["192.168.0.1", [...loopback, { type: 7, ip: "192.168.0.1" }, { type: 2, value: "localhost" }]],
    ["nas.local", [...loopback, { type: 2, value: "localhost" }, { type: 2, value: "nas.local" }]],
    ["  nas.local\t", [...loopback, { type: 2, value: "localhost" }, { type: 2, value: "nas.local" }]],
    ["localhost", [...loopback, { type: 2, value: "localhost" }]],
    ["0.0.0.0", [...loopback, { type: 2, value: "localhost" }]],
    ["::", [...loopback, { type: 2, value: "localhost" }]],
    ["", [...loopback, { type: 2, value: "localhost" }]],
    ["::1", [...loopback, { type: 2, value: "localhost" }]],
    ["fd00::7", [...loopback, { type: 7, ip: "fd00::7" }, { type: 2, value: "localhost" }]],
    // a zone only names an interface of this machine and cannot stand in an iPAddress entry
    ["fe80::1%eth0", [...loopback, { type: 7, ip: "fe80::1" }, { type: 2, value: "localhost" }]],
  ])("for %j", (hostname, expected) => {
    expect(buildAltNames(hostname)).toEqual(expected);
  });
});

describe("normalizeIpForCompare", () => {
  it.each([
    ["::1", "0:0:0:0:0:0:0:1"],
    ["FE80:0:0:0:0:0:0:1", "fe80:0:0:0:0:0:0:1"],
    ["fe80::0001", "fe80:0:0:0:0:0:0:1"],
    ["fe80::1%eth0", "fe80:0:0:0:0:0:0:1"],
    ["::", "0:0:0:0:0:0:0:0"],
    ["2001:db8::", "2001:db8:0:0:0:0:0:0"],
    ["::ffff:192.168.0.1", "0:0:0:0:0:ffff:c0a8:1"],
    ["0:0:0:0:0:FFFF:C0A8:0001", "0:0:0:0:0:ffff:c0a8:1"],
    ["10.0.0.1", "10.0.0.1"],
    [" NAS.Local ", "nas.local"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeIpForCompare(input)).toBe(expected);
  });
});

describe("generateServerCert", () => {
  it.each([
    ["127.0.0.1", "CN=127.0.0.1", "IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost"],
    ["nas.local", "CN=nas.local", "IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost, DNS:nas.local"],
    ["0.0.0.0", "CN=localhost", "IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost"],
    ["::", "CN=localhost", "IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost"],
    ["", "CN=localhost", "IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost"],
  ])("for %j has subject %s and names %s", async (hostname, subject, names) => {
    const { cert } = await generateServerCert(hostname);
    const parsed = new X509Certificate(cert);
    expect(parsed.subject).toBe(subject);
    expect(parsed.issuer).toBe(subject);
    expect(parsed.subjectAltName).toBe(names);
  });

  it("is a self-signed RSA 2048 / SHA-256 server certificate valid for 397 days", async () => {
    const before = Date.now();
    const { cert, key } = await generateServerCert("nas.local");
    const parsed = new X509Certificate(cert);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(parsed.publicKey.asymmetricKeyType).toBe("rsa");
    expect(parsed.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(parsed.ca).toBe(false);
    expect(parsed.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);

    const peculiar = new x509.X509Certificate(cert);
    expect(peculiar.signatureAlgorithm).toMatchObject({ name: "RSASSA-PKCS1-v1_5", hash: { name: "SHA-256" } });
    expect(peculiar.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    expect(peculiar.getExtension(x509.KeyUsagesExtension)?.usages).toBe(
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
    );
    const lifetime = peculiar.notAfter.getTime() - peculiar.notBefore.getTime();
    // X.509 times have whole seconds
    expect(Math.abs(lifetime - CERT_VALIDITY_MS)).toBeLessThan(1000);
    expect(peculiar.notBefore.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    // the key belongs to the certificate
    expect(createPublicKey(key).export({ type: "spki", format: "der" })).toEqual(
      parsed.publicKey.export({ type: "spki", format: "der" }),
    );
  });

  it.each([
    ["::ffff:192.168.0.1", "IP Address:0:0:0:0:0:FFFF:C0A8:1"],
    ["fe80::1%eth0", "IP Address:FE80:0:0:0:0:0:0:1"],
    ["2001:DB8::1", "IP Address:2001:DB8:0:0:0:0:0:1"],
  ])("writes the IPv6 address %j exactly and covers it", async (hostname, entry) => {
    const { cert } = await generateServerCert(hostname);
    expect(new X509Certificate(cert).subjectAltName).toBe(`IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, ${entry}, DNS:localhost`);
    expect(certCoversHostname(cert, hostname)).toBe(true);
  });

  it("never reads a hostname as name syntax", async () => {
    const { cert } = await generateServerCert("a,CN=evil+O=x");
    const peculiar = new x509.X509Certificate(cert);
    expect(peculiar.subjectName.getField("CN")).toEqual(["a,CN=evil+O=x"]);
    expect(peculiar.subjectName.getField("O")).toEqual([]);
  });
});

describe("certCoversHostname", () => {
  let nas: string;
  beforeAll(async () => {
    nas = (await generateServerCert("nas.local")).cert;
  });

  it.each([
    ["nas.local", true],
    ["NAS.LOCAL", true],
    [" nas.local ", true],
    ["localhost", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["192.168.0.1", false],
    ["other.local", false],
    ["", false],
    ["   ", false],
  ])("a certificate for nas.local covers %j: %s", (hostname, expected) => {
    expect(certCoversHostname(nas, hostname)).toBe(expected);
  });

  it("compares addresses by type: an address among the DNS names or a name among the addresses does not count", async () => {
    const crossed = await craft({
      names: [
        { type: "dns", value: "10.0.0.5" },
        { type: "ip", value: "10.0.0.6" },
      ],
    });
    expect(certCoversHostname(crossed.cert, "10.0.0.5")).toBe(false);
    expect(certCoversHostname(crossed.cert, "10.0.0.6")).toBe(true);
  });

  it("answers false without any subjectAltName and for text that is no certificate", async () => {
    const bare = await craft({});
    expect(certCoversHostname(bare.cert, "crafted")).toBe(false);
    for (const garbage of ["", "garbage", nas.slice(0, nas.length / 2), nas.replace(/[A-Za-z]{8}/, "!!!!!!!!")]) {
      expect(certCoversHostname(garbage, "nas.local")).toBe(false);
    }
  });
});

describe("certExpiresWithinDays", () => {
  it.each([
    ["31 days ahead", 31 * DAY + 60_000, false],
    ["30 days ahead", 30 * DAY - 60_000, true],
    ["1 day ahead", DAY, true],
    ["already expired", -DAY, true],
  ])("a certificate ending %s: %s", async (_label, ahead, expected) => {
    const { cert } = await craft({ notBefore: Date.now() - 400 * DAY, notAfter: Date.now() + ahead });
    expect(certExpiresWithinDays(cert, 30)).toBe(expected);
  });

  it("answers true for what cannot be read", () => {
    expect(certExpiresWithinDays("not a certificate", 30)).toBe(true);
  });
});

describe("ensureServerCert", () => {
  function paths(): { certPath: string; keyPath: string; dir: string } {
    const dir = tempDir();
    return { dir, certPath: path.join(dir, "tls", "webdav-cert.pem"), keyPath: path.join(dir, "tls", "webdav-key.pem") };
  }

  it("writes a new pair, the key readable by its owner only, and leaves no temporary file", async () => {
    const { dir, certPath, keyPath } = paths();
    const pair = await ensureServerCert(certPath, keyPath, "nas.local");
    expect(fs.readFileSync(certPath, "utf8")).toBe(pair.cert);
    expect(fs.readFileSync(keyPath, "utf8")).toBe(pair.key);
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, "tls")).sort()).toEqual(["webdav-cert.pem", "webdav-key.pem"]);
    expect(certCoversHostname(pair.cert, "nas.local")).toBe(true);
  });

  it("reuses a stored pair that covers the hostname and is far from expiry", async () => {
    const { certPath, keyPath } = paths();
    const first = await ensureServerCert(certPath, keyPath, "nas.local");
    const again = await ensureServerCert(certPath, keyPath, "NAS.local");
    expect(again).toEqual(first);
  });

  it("reuses a crafted pair that still has 31 days", async () => {
    const { certPath, keyPath } = paths();
    const crafted = await craft({ names: [{ type: "dns", value: "nas.local" }], notAfter: Date.now() + 31 * DAY + 60_000 });
    fs.mkdirSync(path.dirname(certPath), { recursive: true });
    fs.writeFileSync(certPath, crafted.cert);
    fs.writeFileSync(keyPath, crafted.key);
    expect(await ensureServerCert(certPath, keyPath, "nas.local")).toEqual(crafted);
  });

  type Spoil = (files: { certPath: string; keyPath: string }, good: ServerCertPair) => Promise<void> | void;
  const cases: [string, string, Spoil][] = [
    ["the hostname changed", "192.168.0.1", () => {}],
    ["the certificate is garbage", "nas.local", ({ certPath }) => fs.writeFileSync(certPath, "garbage\n")],
    ["the certificate is truncated", "nas.local", ({ certPath }, good) => fs.writeFileSync(certPath, good.cert.slice(0, 600))],
    ["the certificate is empty", "nas.local", ({ certPath }) => fs.writeFileSync(certPath, "")],
    ["the key is missing", "nas.local", ({ keyPath }) => fs.rmSync(keyPath)],
    ["the key is garbage", "nas.local", ({ keyPath }) => fs.writeFileSync(keyPath, "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n")],
    ["the key is truncated", "nas.local", ({ keyPath }, good) => fs.writeFileSync(keyPath, good.key.slice(0, 300))],
    ["the key belongs to another certificate", "nas.local", async ({ keyPath }) => {
      fs.writeFileSync(keyPath, (await generateServerCert("nas.local")).key);
    }],
    ["the pair is of another key type", "nas.local", async ({ certPath, keyPath }) => {
      const ec = await craft({ names: [{ type: "dns", value: "nas.local" }], ec: true });
      fs.writeFileSync(certPath, ec.cert);
      fs.writeFileSync(keyPath, ec.key);
    }],
    ["the key is of another type than the certificate", "nas.local", ({ keyPath }) => {
      const { privateKey } = generateKeyPairSync("ed25519");
      fs.writeFileSync(keyPath, privateKey.export({ type: "pkcs8", format: "pem" }));
    }],
    ["the certificate ends within 30 days", "nas.local", async ({ certPath, keyPath }) => {
      const soon = await craft({ names: [{ type: "dns", value: "nas.local" }], notAfter: Date.now() + 30 * DAY - 60_000 });
      fs.writeFileSync(certPath, soon.cert);
      fs.writeFileSync(keyPath, soon.key);
    }],
    ["the certificate has expired", "nas.local", async ({ certPath, keyPath }) => {
      const old = await craft({ names: [{ type: "dns", value: "nas.local" }], notBefore: Date.now() - 500 * DAY, notAfter: Date.now() - DAY });
      fs.writeFileSync(certPath, old.cert);
      fs.writeFileSync(keyPath, old.key);
    }],
    ["the certificate is not valid yet", "nas.local", async ({ certPath, keyPath }) => {
      const future = await craft({ names: [{ type: "dns", value: "nas.local" }], notBefore: Date.now() + DAY, notAfter: Date.now() + 300 * DAY });
      fs.writeFileSync(certPath, future.cert);
      fs.writeFileSync(keyPath, future.key);
    }],
  ];

  it.each(cases)("replaces both files when %s", async (_label, hostname, spoil) => {
    const files = paths();
    const good = await ensureServerCert(files.certPath, files.keyPath, "nas.local");
    await spoil(files, good);
    const before = { cert: readOrEmpty(files.certPath), key: readOrEmpty(files.keyPath) };

    const pair = await ensureServerCert(files.certPath, files.keyPath, hostname);
    expect(pair.cert).not.toBe(before.cert);
    expect(pair.key).not.toBe(before.key);
    expect(pair.cert).not.toBe(good.cert);
    expect(fs.readFileSync(files.certPath, "utf8")).toBe(pair.cert);
    expect(fs.readFileSync(files.keyPath, "utf8")).toBe(pair.key);
    expect(fs.statSync(files.keyPath).mode & 0o777).toBe(0o600);
    expect(certCoversHostname(pair.cert, hostname)).toBe(true);
  });

  it("fails when the pair cannot be written, and says why", async () => {
    const dir = tempDir();
    const blocker = path.join(dir, "tls");
    fs.writeFileSync(blocker, "a file where the directory should be");
    await expect(
      ensureServerCert(path.join(blocker, "cert.pem"), path.join(blocker, "key.pem"), "nas.local"),
    ).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
