/*
 * Runs the validators for rclone settings over tables of input and compares the whole result, so
 * the exact error text is part of what is tested. The values are typed as unknown because the
 * validators must also answer for undefined, NaN and text where a number belongs. Many rows sit
 * just on either side of a limit, and some break two rules at once to pin which rule is judged
 * first. Bad input must come back as a result and not as a thrown error, and the tests share
 * nothing but constant values.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import {
  validateCacheSizeInGi,
  validateHostname,
  validateMountPointFormat,
  validatePort,
  validateS3AccessKeyId,
  validateS3SecretKey,
  validateWebdavPassword,
  validateWebdavUsername,
  type ValidationResult,
} from "../../src/lib/rclone/validation";

/**
 * toEqual compares by content, so one shared object can stand for every accepted row. It also
 * ignores properties that are undefined, so a result carrying an error of undefined would still
 * match.
 */
const ok: ValidationResult = { valid: true };
/**
 * The text goes into the comparison unchanged, so rewording a message in the validators means
 * rewording it here too.
 */
const fails = (error: string): ValidationResult => ({ valid: false, error });

describe("validateHostname", () => {
  // One message covers every malformed name in the table below, while input that is empty or only
  // white space has its own.
  const bad = fails(
    "Hostname must be a valid IP address, 'localhost', or a valid DNS name (letters, digits, hyphens and dots only, with no spaces or underscores).",
  );
  const label63 = "a".repeat(63);
  // Three labels of 63, one of 61 and three dots make 189 + 61 + 3 = 253 characters, the longest
  // name accepted. With the last label at 61, the row that adds one letter still has a legal label
  // of 62 and fails on total length alone.
  const name253 = [label63, label63, label63, "a".repeat(61)].join(".");

  it.each<[string, unknown, ValidationResult]>([
    ["empty text", "", fails("Hostname cannot be empty.")],
    ["only white space", "  \t ", fails("Hostname cannot be empty.")],
    ["no value at all", undefined, fails("Hostname cannot be empty.")],
    ["localhost", "localhost", ok],
    ["localhost with white space around it", "  localhost \n", ok],
    ["an IPv4 address", "192.168.1.20", ok],
    ["the IPv4 bind-all address", "0.0.0.0", ok],
    ["the IPv6 bind-all address", "::", ok],
    ["the IPv6 loopback", "::1", ok],
    ["a full IPv6 address", "2001:db8:0:0:1:0:0:1", ok],
    ["an IPv6 address with an embedded IPv4 part", "::ffff:192.0.2.1", ok],
    ["a DNS name", "nas.home-lab.example", ok],
    ["a one-label name", "myhost", ok],
    ["a dotted group of numbers that is no IPv4 address", "300.1.1.1", ok],
    ["a name of 253 characters", name253, ok],
    ["a label of 63 characters", `${label63}.example`, ok],
    ["a name with an underscore", "my_host.example", bad],
    ["a name with an inner space", "my host", bad],
    ["a name of 254 characters", `${name253}a`, bad],
    ["a label of 64 characters", `${label63}a.example`, bad],
    ["a label that ends in a hyphen", "host-.example", bad],
    ["a label that starts with a hyphen", "-host.example", bad],
    ["a trailing dot", "host.example.", bad],
    ["two dots in a row", "host..example", bad],
    ["a name outside ASCII", "bücher.example", bad],
    ["an IPv6 address in brackets", "[::1]", bad],
    ["an IPv6 address with a zone", "fe80::1%eth0", bad],
    ["a host with a port", "localhost:8080", bad],
  ])("judges %s", (_case, value, expected) => {
    expect(validateHostname(value)).toEqual(expected);
  });
});

describe("validatePort", () => {
  const whole = fails("Port must be a whole number.");
  const range = fails("Port must be between 1024 and 65535.");
  // Wholeness is judged before range: 80.5 also lies below 1024, but must be reported as not
  // whole. The text 8080 is refused and not converted. Both ends of the range belong to it, so
  // 1024 and 65535 pass while 1023 and 65536 do not.
  it.each<[unknown, ValidationResult]>([
    [1023, range],
    [1024, ok],
    [8080, ok],
    [65535, ok],
    [65536, range],
    [0, range],
    [-5, range],
    [80.5, whole],
    [1024.5, whole],
    [Number.NaN, whole],
    [Number.POSITIVE_INFINITY, whole],
    ["8080", whole],
    [undefined, whole],
  ])("judges %s", (value, expected) => {
    expect(validatePort(value)).toEqual(expected);
  });
});

describe("S3 keys", () => {
  const badId = fails("Access key ID must be 1 to 128 characters long and may contain only letters and digits.");
  const badSecret = fails(
    "Secret key must be 1 to 256 characters long and may contain only letters, digits and the characters / + =.",
  );

  // 42 repeats of three characters plus two give 126 + 2 = 128, the upper limit. The number 12345
  // is refused although its digits would be legal as text, so the value must not be converted
  // first.
  it.each<[string, unknown, ValidationResult]>([
    ["one letter", "A", ok],
    ["128 letters and digits", "Ab1".repeat(42) + "Xy", ok],
    ["129 letters", "a".repeat(129), badId],
    ["nothing", "", badId],
    ["a space", "AKIA KEY", badId],
    ["a line break", "AKIA\nKEY", badId],
    ["a hyphen", "AKIA-KEY", badId],
    ["a letter outside ASCII", "AKIAÄ", badId],
    ["no text", 12345, badId],
  ])("access key ID with %s", (_case, value, expected) => {
    expect(validateS3AccessKeyId(value)).toEqual(expected);
  });

  // 64 repeats of four characters give exactly 256, and they include the slash, plus and equals
  // signs that an access key ID may not hold.
  it.each<[string, unknown, ValidationResult]>([
    ["one character", "x", ok],
    ["letters, digits, slashes, plus and equals signs", "wJalrXUtnFEMI/K7MDENG+bPxRfiCY=", ok],
    ["256 characters", "a/+=".repeat(64), ok],
    ["257 characters", "a".repeat(257), badSecret],
    ["nothing", "", badSecret],
    ["a hyphen", "secret-key", badSecret],
    ["a tab", "secret\tkey", badSecret],
    ["an underscore", "secret_key", badSecret],
  ])("secret key with %s", (_case, value, expected) => {
    expect(validateS3SecretKey(value)).toEqual(expected);
  });
});

describe("WebDAV credentials", () => {
  // A name with both a control character and a colon reports the control character, so swapping
  // those two checks would break a row. DEL is U+007F, above the printable ASCII characters, so a
  // check for codes below 32 alone would miss it.
  it.each<[string, unknown, ValidationResult]>([
    ["a plain name", "ann", ok],
    ["exactly 255 characters", "u".repeat(255), ok],
    ["256 characters", "u".repeat(256), fails("WebDAV username must be at most 255 characters long.")],
    ["nothing", "", fails("WebDAV username cannot be empty.")],
    ["no value", undefined, fails("WebDAV username cannot be empty.")],
    ["a line feed", "ann\nroot", fails("WebDAV username must not contain control characters or line breaks.")],
    ["a DEL character", "ann\u007f", fails("WebDAV username must not contain control characters or line breaks.")],
    ["a colon", "ann:admin", fails("WebDAV username must not contain a colon (':').")],
    // length is judged before content
    ["256 characters with a colon", ":".repeat(256), fails("WebDAV username must be at most 255 characters long.")],
    ["a control character and a colon", "a\u0001:b", fails("WebDAV username must not contain control characters or line breaks.")],
    ["white space and letters outside ASCII", "Ånn Öberg", ok],
  ])("user name with %s", (_case, value, expected) => {
    expect(validateWebdavUsername(value)).toEqual(expected);
  });

  // A colon is legal here but not in the user name. HTTP Basic authentication joins the two as
  // name:password and splits at the first colon, so only a colon in the name would move the
  // boundary.
  it.each<[string, unknown, ValidationResult]>([
    ["a colon", "pa:ss:word", ok],
    ["exactly 1024 characters", "p".repeat(1024), ok],
    ["1025 characters", "p".repeat(1025), fails("WebDAV password must be at most 1024 characters long.")],
    ["nothing", "", fails("WebDAV password cannot be empty.")],
    ["a tab", "pass\tword", fails("WebDAV password must not contain control characters or line breaks.")],
    ["a carriage return", "pass\rword", fails("WebDAV password must not contain control characters or line breaks.")],
  ])("password with %s", (_case, value, expected) => {
    expect(validateWebdavPassword(value)).toEqual(expected);
  });

  // 127 emoji count as 254 and the letter makes 255, which is the limit; 128 emoji count as 256
  // and fail. A count by code points would see only 128 and let the second name through.
  it("counts length in UTF-16 code units", () => {
    // each of these characters takes two code units
    expect(validateWebdavUsername("😀".repeat(127) + "a")).toEqual(ok);
    expect(validateWebdavUsername("😀".repeat(128))).toEqual(fails("WebDAV username must be at most 255 characters long."));
  });
});

describe("validateMountPointFormat", () => {
  const letter = fails(
    "Mount point must be a free drive letter from D: to Z: (for example 'D:' or 'Z:'). The letters A, B and C are reserved.",
  );

  // What passes is one upper-case letter from D to Z, a colon and at most one backslash. Two
  // backslashes in these literals stand for one, so the refused Z: row really ends in two. A
  // folder on a drive is refused as well.
  it.each<[unknown, ValidationResult]>([
    ["D:", ok],
    ["D:\\", ok],
    ["Z:\\", ok],
    ["K:", ok],
    ["C:", letter],
    ["A:\\", letter],
    ["d:", letter],
    ["Z:\\\\", letter],
    ["D:\\Korvu", letter],
    ["D", letter],
    ["", letter],
    ["/home/ann/drive", letter],
  ])("on Windows judges %j", (value, expected) => {
    // The platform and the home directory are arguments, so the Windows rules can be tested on
    // another system.
    expect(validateMountPointFormat(value, "win32", "C:\\Users\\ann")).toEqual(expected);
  });

  const outside = fails("Mount point must be located inside your home directory (/home/ann).");
  // A plain prefix test would not do: /home/anna/drive begins with the text /home/ann but is a
  // sibling. The dots must be resolved as well, since /home/ann/../bob/drive means
  // /home/bob/drive. A tilde is not expanded, so ~/Korvu counts as relative.
  it.each<[string, unknown, ValidationResult]>([
    ["a folder in the home directory", "/home/ann/Korvu", ok],
    ["a deeper folder", "/home/ann/mnt/korvu drive", ok],
    ["the home directory itself", "/home/ann", outside],
    ["the home directory with a trailing slash", "/home/ann/", outside],
    ["a sibling whose name begins with the home directory's", "/home/anna/drive", outside],
    ["a folder outside", "/mnt/korvu", outside],
    ["a path that climbs out of the home directory", "/home/ann/../bob/drive", outside],
    ["a relative path", "Korvu", fails("Mount point must be an absolute path.")],
    ["a path relative to the home directory", "~/Korvu", fails("Mount point must be an absolute path.")],
    ["nothing", "", fails("Mount point must be an absolute path.")],
  ])("on Linux and macOS judges %s", (_case, value, expected) => {
    expect(validateMountPointFormat(value, "linux", "/home/ann")).toEqual(expected);
    expect(validateMountPointFormat(value, "darwin", "/home/ann")).toEqual(expected);
  });

  it("uses the running user's home directory when none is given", () => {
    expect(validateMountPointFormat(`${os.homedir()}/KorvuDrive`, "linux")).toEqual(ok);
    // The home directory found by default must also be the one named in the error text.
    expect(validateMountPointFormat(os.homedir(), "linux")).toEqual(
      fails(`Mount point must be located inside your home directory (${os.homedir()}).`),
    );
  });
});

describe("validateCacheSizeInGi", () => {
  // The lower limit is judged before wholeness, the reverse of the port: 0.5 is reported as too
  // small, and only 1.5, which is large enough, as not whole. NaN, infinity and text are turned
  // away before either check.
  it.each<[unknown, ValidationResult]>([
    [1, ok],
    [32, ok],
    [0.5, fails("Cache size must be at least 1 GiB.")],
    [0, fails("Cache size must be at least 1 GiB.")],
    [-3, fails("Cache size must be at least 1 GiB.")],
    [1.5, fails("Cache size must be a whole number of GiB.")],
    [Number.NaN, fails("Cache size must be a valid number.")],
    [Number.POSITIVE_INFINITY, fails("Cache size must be a valid number.")],
    ["10", fails("Cache size must be a valid number.")],
  ])("judges %s", (value, expected) => {
    expect(validateCacheSizeInGi(value)).toEqual(expected);
  });
});
