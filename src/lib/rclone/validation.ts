/*
 * Judges user-supplied settings for the rclone roles by their form. The exported checks take a
 * value of unknown type, test one rule after another and give back the message of the first rule
 * broken, so the order of the tests decides what the user reads. They keep no state and can run in
 * any order. A verdict carries no cleaned value: a hostname is judged trimmed, but the caller
 * still holds its own text. Turning a bad verdict into an error is also the caller's part, as the
 * WebDAV start does.
 */
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { platformRules, RUNNING_PLATFORM } from "../platform";

/** The verdict of a validator; `error` is present only when the value is not valid. */
export interface ValidationResult {
  valid: boolean;
  error?: string;
}


function invalid(error: string): ValidationResult {
  return { valid: false, error };
}

/**
 * One label of 1 to 63 characters: a first, up to 61 in the middle and a last. The optional group
 * lets a single character pass, while "-a" and "a-" fail because both ends must be a letter or
 * digit.
 */
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A code unit from 0 to 31 (line breaks included) or 127. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit <= 31 || unit === 127) return true;
  }
  return false;
}

function isDnsName(value: string): boolean {
  if (value.length < 1 || value.length > 253) return false;
  // Splitting "a..b" or "example.com." leaves an empty label, which the pattern refuses.
  return value.split(".").every((label) => DNS_LABEL.test(label));
}

/** IPv6 in its plain text form; a zone suffix ("%eth0") is no part of that form. */
function isIpv6Text(value: string): boolean {
  // Node's isIPv6 accepts a zone suffix, hence the separate test for "%".
  return !value.includes("%") && net.isIPv6(value);
}

export function validateHostname(hostname: unknown): ValidationResult {
  const value = typeof hostname === "string" ? hostname.trim() : "";
  if (value.length === 0) return invalid("Hostname cannot be empty.");
  if (net.isIPv4(value) || isIpv6Text(value) || value === "localhost" || isDnsName(value)) return { valid: true };
  return invalid(
    "Hostname must be a valid IP address, 'localhost', or a valid DNS name (letters, digits, hyphens and dots only, with no spaces or underscores).",
  );
}

export function validatePort(port: unknown): ValidationResult {
  if (typeof port !== "number" || !Number.isInteger(port)) return invalid("Port must be a whole number.");
  if (port < 1024 || port > 65535) return invalid("Port must be between 1024 and 65535.");
  return { valid: true };
}

export function validateS3AccessKeyId(accessKeyId: unknown): ValidationResult {
  if (typeof accessKeyId === "string" && /^[A-Za-z0-9]{1,128}$/.test(accessKeyId)) return { valid: true };
  return invalid("Access key ID must be 1 to 128 characters long and may contain only letters and digits.");
}

export function validateS3SecretKey(secretKey: unknown): ValidationResult {
  if (typeof secretKey === "string" && /^[A-Za-z0-9/+=]{1,256}$/.test(secretKey)) return { valid: true };
  return invalid(
    "Secret key must be 1 to 256 characters long and may contain only letters, digits and the characters / + =.",
  );
}

export function validateWebdavUsername(username: unknown): ValidationResult {
  // A value that is not a string is reported as empty. Nothing is trimmed, so spaces count as
  // characters.
  const value = typeof username === "string" ? username : "";
  if (value.length === 0) return invalid("WebDAV username cannot be empty.");
  if (value.length > 255) return invalid("WebDAV username must be at most 255 characters long.");
  if (hasControlCharacter(value)) return invalid("WebDAV username must not contain control characters or line breaks.");
  // the colon separates user and password in Basic authentication
  if (value.includes(":")) return invalid("WebDAV username must not contain a colon (':').");
  return { valid: true };
}

export function validateWebdavPassword(password: unknown): ValidationResult {
  const value = typeof password === "string" ? password : "";
  if (value.length === 0) return invalid("WebDAV password cannot be empty.");
  if (value.length > 1024) return invalid("WebDAV password must be at most 1024 characters long.");
  // A colon is fine here, unlike in the username: Basic authentication splits at the first one.
  if (hasControlCharacter(value)) return invalid("WebDAV password must not contain control characters or line breaks.");
  return { valid: true };
}

/**
 * Form of the drive's mount point: a drive letter on Windows, elsewhere a path
 * inside the user's home directory. `homeDir` is the running user's when not given.
 */
export function validateMountPointFormat(
  mountPoint: unknown,
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
  homeDir: string = os.homedir(),
): ValidationResult {
  const value = typeof mountPoint === "string" ? mountPoint : "";
  if (platformRules(platform).driveLetters) {
    // Upper case only, with at most one backslash: "D:" and "D:\" pass, "d:" and "D:\data" fail.
    if (/^[D-Z]:\\?$/.test(value)) return { valid: true };
    return invalid(
      "Mount point must be a free drive letter from D: to Z: (for example 'D:' or 'Z:'). The letters A, B and C are reserved.",
    );
  }

  if (!path.posix.isAbsolute(value)) return invalid("Mount point must be an absolute path.");
  // Judged after resolving "." and "..", so that /home/ann/../bob does not pass as inside /home/ann.
  const normalized = path.posix.normalize(value);
  // The closing slash keeps /home/annex from counting as inside /home/ann.
  const prefix = homeDir.endsWith(path.posix.sep) ? homeDir : homeDir + path.posix.sep;
  // The length test refuses the home directory itself: "/home/ann/" starts with the prefix but
  // adds nothing to it.
  if (!normalized.startsWith(prefix) || normalized.length <= prefix.length) {
    return invalid(`Mount point must be located inside your home directory (${homeDir}).`);
  }
  return { valid: true };
}

export function validateCacheSizeInGi(sizeInGi: unknown): ValidationResult {
  if (typeof sizeInGi !== "number" || !Number.isFinite(sizeInGi)) return invalid("Cache size must be a valid number.");
  if (sizeInGi < 1) return invalid("Cache size must be at least 1 GiB.");
  // Reached only from 1 upwards, so 0.5 is reported as too small and 1.5 as not whole.
  if (!Number.isInteger(sizeInGi)) return invalid("Cache size must be a whole number of GiB.");
  return { valid: true };
}
