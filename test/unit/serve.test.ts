/*
 * Checks how a custom URL scheme serves a front-end bundle from disk, from the bare URL decision
 * up to a window load. The decision function works on the URL text and yields a file path or a
 * refusal; the handler then reads that file, and a link that leads outside the bundle gets the
 * same 404 page as a refused URL. A path that stays inside but names no readable file makes the
 * request reject instead. A temporary folder tree, built once and shared by the tests, provides
 * the files, the links and the neighbours outside the bundle.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUNDLE_SCHEME_PRIVILEGES,
  BUNDLE_URL,
  createBundleHandler,
  decideBundleRequest,
  loadFileResponse,
  registerBundleScheme,
  SCHEME,
} from "../../src/lib/serve";
import { MemoryShell } from "../support/memoryShell";

// Layout: <root>/dist is the bundle; <root>/secret.txt and <root>/dist-old/secret.txt lie
// outside it and must never be served.
let root: string;
let bundle: string;

beforeAll(async () => {
  // The folder name is unique per run, so parallel or aborted runs do not share files.
  root = await mkdtemp(join(tmpdir(), "korvu-serve-"));
  bundle = join(root, "dist");
  await mkdir(join(bundle, "assets"), { recursive: true });
  // The sibling's name starts with the bundle's own name, so a check that merely compares string
  // prefixes would wrongly accept paths in it.
  await mkdir(join(root, "dist-old"));
  await writeFile(join(bundle, "index.html"), "<!doctype html><title>Korvu</title>");
  await writeFile(join(bundle, "assets", "app.js"), "console.log(1)");
  // Two dots within a name are not a parent segment, so a filter that rejects every ".." in the
  // text would fail on this file.
  await writeFile(join(bundle, "assets", "vendor..min.js"), "/* two dots */");
  await writeFile(join(bundle, "my file.css"), "body{}");
  await writeFile(join(root, "secret.txt"), "SECRET");
  await writeFile(join(root, "dist-old", "secret.txt"), "SECRET");
  // Links inside the bundle: two lead out of it, two stay inside, one leads nowhere.
  await symlink(join(root, "secret.txt"), join(bundle, "leak.txt"));
  // This links a folder, not a file: the requested name below it looks ordinary, and the way out
  // shows only once the link is resolved.
  await symlink(join(root, "dist-old"), join(bundle, "old"));
  await symlink("/etc", join(bundle, "etc"));
  await symlink(join(bundle, "assets", "app.js"), join(bundle, "alias.js"));
  await symlink("assets", join(bundle, "assets-link"));
  await symlink(join(root, "missing.txt"), join(bundle, "dangling.txt"));
  // The bundle folder reached through a link of its own still serves.
  await symlink(bundle, join(root, "dist-link"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The path is inserted as given, without escaping, so a case controls exactly which percent
 * sequences reach the URL parser. The host part may carry a port too, as in "bundle:8080".
 */
const url = (p: string, host = "bundle"): string => `${SCHEME}://${host}${p}`;

describe("decideBundleRequest", () => {
  it.each([
    ["the bare origin", url(""), "index.html"],
    ["the root path", url("/"), "index.html"],
    ["a script in a subfolder", url("/assets/app.js"), "assets/app.js"],
    ["a name with an escaped space", url("/my%20file.css"), "my file.css"],
    ["a name with two dots inside it", url("/assets/vendor..min.js"), "assets/vendor..min.js"],
    ["repeated separators", url("//assets///app.js"), "assets/app.js"],
    ["a query and a fragment", url("/assets/app.js?v=3#x"), "assets/app.js"],
    // Dot segments that the URL parser resolves stay inside the bundle.
    ["an escaped parent segment resolved by the URL parser", url("/assets/%2e%2e/index.html"), "index.html"],
    ["a plain parent segment above the root", url("/../../secret.txt"), "secret.txt"],
    ["a doubly escaped parent segment, which is a literal name", url("/%252e%252e/secret.txt"), "%2e%2e/secret.txt"],
    ["an escaped absolute path", url("/%2fetc%2fpasswd"), "etc/passwd"],
  ])("maps %s to a file inside the bundle", (_name, requestUrl, relative) => {
    // join uses the separator of the platform running the test. The decision is compared as a path
    // only; several of these files do not exist, such as the one in the folder literally named
    // "%2e%2e".
    expect(decideBundleRequest(requestUrl, bundle)).toEqual({ kind: "file", path: join(bundle, relative) });
  });

  // Each of these is refused before anything is read from disk.
  it.each([
    ["another host", url("/index.html", "evil")],
    ["another host at the root", url("/", "localhost")],
    ["the bundle host with a port", url("/index.html", "bundle:8080")],
    ["an escaped slash after a parent segment", url("/..%2fsecret.txt")],
    ["a fully escaped parent segment and slash", url("/%2e%2e%2fsecret.txt")],
    ["a parent segment reaching a sibling folder", url("/..%2fdist-old%2fsecret.txt")],
    ["escaped backslashes", url("/..%5c..%5csecret.txt")],
    ["escaped dots and backslash", url("/%2e%2e%5csecret.txt")],
    ["a parent segment inside a subfolder path", url("/assets/..%2f..%2fsecret.txt")],
    ["a malformed escape", url("/assets/%E0%A4%A.js")],
    ["an escaped NUL byte", url("/index.html%00.js")],
    ["a URL that does not parse", "not a url"],
  ])("refuses %s", (_name, requestUrl) => {
    // An unparsable URL or a malformed escape must come back as this same value, not as a thrown
    // error.
    expect(decideBundleRequest(requestUrl, bundle)).toEqual({ kind: "notFound" });
  });

  // On Windows a decoded %5C is a separator. So "/assets%5Capp.js" reaches app.js in the assets
  // folder, while "..%5C..%5C" climbs above the bundle and is refused.
  it.each([
    ["an escaped backslash traversal", "/..%5C..%5CWindows%5Cwin.ini", undefined],
    ["a subfolder named with a backslash", "/assets%5Capp.js", "C:\\app\\dist\\assets\\app.js"],
    ["a plain name", "/index.html", "C:\\app\\dist\\index.html"],
  ])("follows Windows path rules for %s", (_name, requestPath, expected) => {
    // Passing path.win32 applies the Windows rules on whatever platform runs the test.
    const decision = decideBundleRequest(url(requestPath), "C:\\app\\dist", path.win32);
    expect(decision).toEqual(expected === undefined ? { kind: "notFound" } : { kind: "file", path: expected });
  });
});

describe("the bundle request handler", () => {
  // Each call builds a fresh handler, and reads the bundle variable only then, because beforeAll
  // has not yet filled it while the tests are being declared.
  const handle = (requestUrl: string): Promise<Response> => createBundleHandler(loadFileResponse, bundle)(new Request(requestUrl));

  it.each([
    [url("/"), "text/html", "<!doctype html><title>Korvu</title>"],
    [url("/assets/app.js"), "text/javascript", "console.log(1)"],
    [url("/my%20file.css"), "text/css", "body{}"],
    [url("/assets/vendor..min.js"), "text/javascript", "/* two dots */"],
  ])("serves %s with its content type", async (requestUrl, type, body) => {
    const response = await handle(requestUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // The first three URLs are already refused by the decision. The last three have harmless-looking
  // paths inside the bundle, and it is the link on disk behind them that leads out, so the loader
  // has to check the resolved location.
  it.each([
    url("/index.html", "other"),
    url("/..%2fsecret.txt"),
    url("/..%2fdist-old%2fsecret.txt"),
    url("/leak.txt"),
    url("/old/secret.txt"),
    url("/etc/passwd"),
  ])(
    "answers %s with the 404 page",
    async (requestUrl) => {
      const response = await handle(requestUrl);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe("text/html");
      // The body is the same for each refusal, so the answer does not tell a wrong host from a
      // link that leads out.
      expect(await response.text()).toBe("404");
    },
  );

  it.each([
    ["a link to a file inside the bundle", url("/alias.js")],
    ["a file below a link to a folder inside the bundle", url("/assets-link/app.js")],
  ])("serves %s", async (_name, requestUrl) => {
    const response = await handle(requestUrl);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("console.log(1)");
  });

  it("serves through a bundle folder that is itself reached by a link", async () => {
    // The real path of app.js lies under dist, not under dist-link. The bundle folder must
    // therefore be resolved as well before the two are compared, or each file would seem to lie
    // outside.
    const response = await createBundleHandler(loadFileResponse, join(root, "dist-link"))(new Request(url("/assets/app.js")));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("console.log(1)");
    // Resolving the folder does not loosen the check: the link to the secret file is still
    // answered with 404.
    expect((await createBundleHandler(loadFileResponse, join(root, "dist-link"))(new Request(url("/leak.txt")))).status).toBe(404);
  });

  // These paths stay inside the bundle but give no file to read. In the last one the parser turns
  // "/%2e%2e/secret.txt" into "/secret.txt", which is looked up in the bundle, where no such file
  // exists.
  it.each([
    ["a link that leads nowhere", url("/dangling.txt")],
    ["a missing file", url("/assets/missing.js")],
    ["a front-end route that names no file", url("/drive/settings")],
    ["a folder", url("/assets/")],
    ["a traversal the URL parser resolved onto a missing file", url("/%2e%2e/secret.txt")],
  ])("fails the load for %s instead of answering", async (_name, requestUrl) => {
    // The rejection carries a network-style error name, which separates a missing file from the
    // 404 answer given to a refused request.
    await expect(handle(requestUrl)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });
});

describe("registerBundleScheme", () => {
  it("declares the privileges before ready, serves once ready and loads the bundle origin", async () => {
    const shell = new MemoryShell({ userData: root });
    const load = registerBundleScheme(shell, bundle);
    // This is checked before emitReady, since privileges have to be declared by then. Registration
    // does that part at once and leaves the handler for later.
    expect(shell.protocol.privileged).toEqual([BUNDLE_SCHEME_PRIVILEGES]);
    expect(BUNDLE_SCHEME_PRIVILEGES.privileges).toEqual({
      standard: true,
      secure: true,
      allowServiceWorkers: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
      codeCache: true,
      bypassCSP: false,
    });
    // No handler is attached yet; the assertions below show that it answers once ready has been
    // emitted.
    expect(shell.protocol.isProtocolHandled(SCHEME)).toBe(false);

    shell.app.emitReady();
    const window = shell.createWindow({ show: false });
    await load(window);
    expect(window.loaded).toEqual([BUNDLE_URL]);
    // The literal pins the origin itself, so a change of the scheme or host constant fails here
    // even though the constants still agree with each other.
    expect(window.webContents.url).toBe("korvudesktop://bundle");

    const page = await shell.protocol.request(url("/assets/app.js"));
    expect(await page.text()).toBe("console.log(1)");
    // This goes through the registered handler, proving that the host check also applies on the
    // path a window uses.
    const refused = await shell.protocol.request(url("/x", "other"));
    expect(refused.status).toBe(404);
  });

  it("fails the load when the page does not load", async () => {
    const shell = new MemoryShell({ userData: root });
    const load = registerBundleScheme(shell, bundle);
    shell.app.emitReady();
    // The shell is told to fail the next page load; the returned load function must pass that
    // error to its caller rather than swallow it.
    shell.loadFailure = () => new Error("ERR_FAILED (-2) loading 'korvudesktop://bundle'");
    await expect(load(shell.createWindow())).rejects.toThrow(/ERR_FAILED/);
  });
});
