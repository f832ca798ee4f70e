import "reflect-metadata";
import { createPrivateKey, createPublicKey, randomBytes, webcrypto, type KeyObject } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import * as x509 from "@peculiar/x509";
import { writeFileAtomic } from "../../fsAtomic";

// Key generation and signing run on the platform's WebCrypto (native RSA), never in JavaScript.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export const CERT_VALIDITY_MS = 397 * 86_400_000;
export const CERT_RENEW_WITHIN_DAYS = 30;
const RSA_BITS = 2048;
const DAY_MS = 86_400_000;
const LOOPBACK_ADDRESSES = ["127.0.0.1", "::1"];
const BIND_ALL_ADDRESSES = new Set(["0.0.0.0", "::"]);

/** One subjectAltName entry: type 7 is iPAddress, type 2 is dNSName. */
export type CertAltName = { type: 7; ip: string } | { type: 2; value: string };

export interface ServerCertPair {
  cert: string;
  key: string;
}

const SIGNING_ALGORITHM: RsaHashedKeyGenParams = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: RSA_BITS,
};

/** An IP address text with a zone suffix ("fe80::1%eth0") is still an address. */
function ipVersion(text: string): 0 | 4 | 6 {
  if (net.isIPv4(text)) return 4;
  const percent = text.indexOf("%");
  const bare = percent >= 0 ? text.slice(0, percent) : text;
  return net.isIPv6(bare) && (percent < 0 || percent < text.length - 1) ? 6 : 0;
}

function dropZone(address: string): string {
  const percent = address.indexOf("%");
  return percent >= 0 ? address.slice(0, percent) : address;
}

/** The commonName: the trimmed hostname, or "localhost" for an empty or bind-all one. */
export function certCommonName(hostname: string): string {
  const host = hostname.trim();
  return host.length === 0 || BIND_ALL_ADDRESSES.has(host) ? "localhost" : host;
}

export function buildAltNames(hostname: string): CertAltName[] {
  const addresses = [...LOOPBACK_ADDRESSES];
  const names = ["localhost"];
  const host = hostname.trim();
  const version = ipVersion(host);
  if (version !== 0) {
    // A zone names an interface of this machine only; it has no place in a certificate.
    const address = version === 6 ? dropZone(host) : host;
    if (!BIND_ALL_ADDRESSES.has(address) && !addresses.includes(address)) addresses.push(address);
  } else if (host.length > 0 && host !== "localhost" && !names.includes(host)) {
    names.push(host);
  }
  return [
    ...addresses.map((ip): CertAltName => ({ type: 7, ip })),
    ...names.map((value): CertAltName => ({ type: 2, value })),
  ];
}

/**
 * The comparable form of an address: IPv4 as it is, IPv6 as eight lower-case hexadecimal groups
 * without leading zeros (zone dropped, an embedded dotted IPv4 tail turned into two groups),
 * anything else lower-cased.
 */
export function normalizeIpForCompare(text: string): string {
  const value = text.trim();
  if (net.isIPv4(value)) return value;
  const bare = dropZone(value);
  if (!net.isIPv6(bare)) return value.toLowerCase();

  const toGroups = (part: string): string[] => {
    if (part.length === 0) return [];
    const groups = part.split(":");
    const last = groups[groups.length - 1];
    if (net.isIPv4(last)) {
      const [a, b, c, d] = last.split(".").map(Number);
      groups.splice(groups.length - 1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
    }
    return groups;
  };
  const gap = bare.indexOf("::");
  let groups: string[];
  if (gap >= 0) {
    const head = toGroups(bare.slice(0, gap));
    const tail = toGroups(bare.slice(gap + 2));
    groups = [...head, ...Array<string>(8 - head.length - tail.length).fill("0"), ...tail];
  } else {
    groups = toGroups(bare);
  }
  return groups.map((group) => Number.parseInt(group, 16).toString(16)).join(":");
}

function parseCert(pem: string): x509.X509Certificate {
  if (typeof pem !== "string" || !pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new Error("not a PEM certificate");
  }
  return new x509.X509Certificate(pem);
}

export function certCoversHostname(certPem: string, hostname: string): boolean {
  const host = typeof hostname === "string" ? hostname.trim() : "";
  if (host.length === 0) return false;
  try {
    const san = parseCert(certPem).getExtension(x509.SubjectAlternativeNameExtension);
    const entries = san?.names.items ?? [];
    if (entries.length === 0) return false;
    if (ipVersion(host) !== 0) {
      const wanted = normalizeIpForCompare(host);
      return entries.some((entry) => entry.type === "ip" && normalizeIpForCompare(entry.value) === wanted);
    }
    const wanted = host.toLowerCase();
    return entries.some((entry) => entry.type === "dns" && entry.value.trim().toLowerCase() === wanted);
  } catch {
    return false;
  }
}

/** True when the certificate cannot be read or its notAfter is at most `days` away (expired included). */
export function certExpiresWithinDays(certPem: string, days: number, now: number = Date.now()): boolean {
  try {
    const notAfter = parseCert(certPem).notAfter.getTime();
    if (!Number.isFinite(notAfter)) return true;
    return notAfter - now <= days * DAY_MS;
  } catch {
    return true;
  }
}

function pemOf(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der).toString("base64").replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${label}-----\n${body}-----END ${label}-----\n`;
}

export async function generateServerCert(hostname: string): Promise<ServerCertPair> {
  const keys = (await webcrypto.subtle.generateKey(SIGNING_ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
  const notBefore = new Date();
  const notAfter = new Date(notBefore.getTime() + CERT_VALIDITY_MS);
  // 16 random bytes; the top bit cleared and the next one set keep the DER integer positive and full length.
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x40;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString("hex"),
    // The structured form, so that no character of the hostname is read as name syntax.
    name: [{ CN: [certCommonName(hostname)] }],
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(
        buildAltNames(hostname).map((name) =>
          // IPv6 goes in as eight plain groups: the encoder misreads a dotted IPv4 tail.
          name.type === 7
            ? { type: "ip" as const, value: net.isIPv6(name.ip) ? normalizeIpForCompare(name.ip) : name.ip }
            : { type: "dns" as const, value: name.value },
        ),
        false,
      ),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { cert: cert.toString("pem") + "\n", key: pemOf("PRIVATE KEY", pkcs8) };
}

/**
 * Whether the key file holds an RSA private key that belongs to the certificate. A pair that
 * does not match would make the server fail its TLS set-up, so it counts as unusable.
 */
function keyMatchesCert(certPem: string, keyPem: string): boolean {
  let key: KeyObject;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    return false;
  }
  if (key.asymmetricKeyType !== "rsa") return false;
  try {
    const certKey = createPublicKey(certPem);
    const fromKey = createPublicKey(key).export({ type: "spki", format: "der" });
    return certKey.export({ type: "spki", format: "der" }).equals(fromKey);
  } catch {
    return false;
  }
}

function isUsablePair(cert: string, key: string, hostname: string, now: number): boolean {
  if (!certCoversHostname(cert, hostname)) return false;
  if (certExpiresWithinDays(cert, CERT_RENEW_WITHIN_DAYS, now)) return false;
  try {
    // A certificate dated in the future (the clock was set back) is refused by every client.
    if (parseCert(cert).notBefore.getTime() > now) return false;
  } catch {
    return false;
  }
  return keyMatchesCert(cert, key);
}

async function readPair(certPath: string, keyPath: string): Promise<ServerCertPair | undefined> {
  try {
    const [cert, key] = await Promise.all([fs.readFile(certPath, "utf8"), fs.readFile(keyPath, "utf8")]);
    return { cert, key };
  } catch {
    return undefined;
  }
}

/**
 * Makes sure that a usable pair for the hostname lies at the two paths and gives it. Stored files
 * that are missing, unreadable, corrupt, of another key type, mismatched, for another hostname or
 * within 30 days of expiry are replaced by a new pair; only generating or writing a pair fails.
 */
export async function ensureServerCert(certPath: string, keyPath: string, hostname: string): Promise<ServerCertPair> {
  const stored = await readPair(certPath, keyPath);
  if (stored && isUsablePair(stored.cert, stored.key, hostname, Date.now())) return stored;

  const pair = await generateServerCert(hostname);
  await fs.mkdir(path.dirname(certPath), { recursive: true });
  await fs.mkdir(path.dirname(keyPath), { recursive: true });
  await writeFileAtomic(certPath, pair.cert);
  await writeFileAtomic(keyPath, pair.key, { mode: 0o600 });
  return pair;
}
