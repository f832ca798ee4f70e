/*
 * Checks how the network drive finds and installs the layer it needs: WinFSP on Windows, macFUSE
 * or FUSE-T on macOS and fuse3 on Linux. Detection and installation run against a scripted host,
 * which supplies platform, files, links and program answers and records calls and pauses, so no
 * real installer starts. Installers look for the layer again after a success code, so a scripted
 * success also has to add the library to the host's files. The probe and hosts-file tests use real
 * programs and temporary files instead, and one test expects fuse3 on the machine itself.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  appleScriptQuote,
  compareDottedVersions,
  dirHasWinFSPDll,
  ensureDriveDependencies,
  ensureHostsKorvuEntry,
  fuseTHostsCommand,
  fuseTInstallAppleScript,
  fuseTInstallShellLine,
  hostsHasKorvuEntry,
  installedFuseTVersion,
  installFuseT,
  installWinFSP,
  isFUSE3InstalledOnLinux,
  isFUSETInstalledOnMacOS,
  isMacFUSEInstalled,
  isWinFSPInstalled,
  linuxFuse3InstallInstructions,
  parseBundledFuseTVersion,
  parseRegInstallDir,
  PROBE_MAX_OUTPUT_BYTES,
  runProbe,
  shellSingleQuote,
  winfspDllName,
  winfspInstallScript,
} from "../../src/lib/rclone/setup/fuse";
import { exitWith, scriptedFuseHost, type ScriptedFuseHost, type ScriptedRun } from "./hosts";

/**
 * Collects the folders made by `tempDir`, which are removed together once the tests of this file
 * are done.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvu-fuse-"));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("runProbe", () => {
  it("passes arguments to the program as they are, without a shell", async () => {
    // A shell would expand `$HOME`, split at the semicolon and run the text in backquotes. Here
    // `echo` gets three arguments and joins them with spaces.
    const result = await runProbe("/bin/echo", ["$HOME", "a;b", "'quoted' `x`"]);
    expect(result).toEqual({ code: 0, stdout: "$HOME a;b 'quoted' `x`\n", stderr: "" });
  });

  it("reports a non-zero exit code with the captured standard error", async () => {
    const result = await runProbe("/bin/sh", ["-c", "echo out; echo err >&2; exit 7"]);
    expect(result).toEqual({ code: 7, stdout: "out\n", stderr: "err\n" });
  });

  it("answers without a code when the program cannot be started", async () => {
    // A program that never started has no exit code, so callers have to treat an undefined code as
    // a failure too.
    const result = await runProbe("/nonexistent/korvu-probe", []);
    expect(result.code).toBeUndefined();
    expect(result.stdout).toBe("");
  });

  /** Runs a shell that leaves a `sleep` holding its output open; ends that sleep afterwards. */
  async function withLingeringChild(script: string, limitMs: number) {
    // The script has to print `child <pid>` on a line of its own, because that is how the helper
    // learns which process to end.
    const result = await runProbe("/bin/sh", ["-c", script], limitMs);
    // Without such a line the result is NaN, and `NaN > 0` is false, so nothing is killed. The
    // comparison also rules out 0, which would signal the whole process group.
    const pid = Number(/^child (\d+)$/m.exec(result.stdout)?.[1]);
    if (pid > 0) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    // The process id differs from run to run, so its line is taken out before the output is
    // compared.
    return { ...result, stdout: result.stdout.replace(/^child \d+\n/m, "") };
  }

  it("answers without a code when the time limit stops the program, even if a child holds its output open", async () => {
    // `wait` keeps the shell alive past the 300 ms limit. The `sleep` has inherited the output
    // pipe and holds it open for 30 seconds after the shell is stopped, so a probe that waited for
    // the pipe to close would hang.
    const result = await withLingeringChild("sleep 30 & echo child $!; echo started; wait", 300);
    expect(result.code).toBeUndefined();
    expect(result.stdout).toBe("started\n");
  });

  it("keeps the exit code of a program that left a child holding its output open", async () => {
    // Without `wait` the shell ends at once with code 0 while the `sleep` still holds the pipe.
    // The code must survive although the output never reaches its end within the limit.
    const result = await withLingeringChild("sleep 30 & echo child $!; echo done", 500);
    expect(result).toEqual({ code: 0, stdout: "done\n", stderr: "" });
  });

  it("answers without a code when the program ends through a signal", async () => {
    // `$$` is the shell's own process id, so the shell ends itself and Node reports a signal in
    // place of an exit code.
    const result = await runProbe("/bin/sh", ["-c", "kill -TERM $$"]);
    expect(result.code).toBeUndefined();
  });

  it("keeps at most 16 MiB of output and then stops the program", async () => {
    // Asks for 1 MiB more than the limit, 17 MiB in all, so the cap is certain to be reached.
    const result = await runProbe("/usr/bin/head", ["-c", String(PROBE_MAX_OUTPUT_BYTES + 1024 * 1024), "/dev/zero"]);
    expect(result.code).toBeUndefined();
    // Zero bytes decode to one character each, so the string length equals the number of bytes
    // kept.
    expect(result.stdout.length).toBe(PROBE_MAX_OUTPUT_BYTES);
  });
});

describe("WinFSP detection", () => {
  // Lays the value out as `reg query` prints it: a blank line, the key, then name, type and data
  // separated by spaces, with Windows line ends.
  const regAnswer = (dir: string) =>
    `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WinFsp\r\n    InstallDir    REG_SZ    ${dir}\r\n\r\n`;
  const x86Dir = "C:\\Program Files (x86)\\WinFsp\\";

  // The name and type match in either letter case, spaces inside the path are kept, and a match
  // with blank data is passed over for a later one. Only the type REG_SZ counts, so REG_EXPAND_SZ
  // gives undefined.
  it.each([
    ["an ordinary answer", regAnswer(x86Dir), x86Dir],
    ["names in another letter case", "    installdir    reg_sz    D:\\Win Fsp", "D:\\Win Fsp"],
    ["a blank first match and a real second one", "InstallDir REG_SZ    \r\nInstallDir\tREG_SZ\tE:\\WinFsp", "E:\\WinFsp"],
    ["no value", "ERROR: The system was unable to find the specified registry key or value.", undefined],
    ["a value of another type", "    InstallDir    REG_EXPAND_SZ    C:\\WinFsp", undefined],
  ])("reads the installation directory from %s", (_name, output, expected) => {
    expect(parseRegInstallDir(output)).toBe(expected);
  });

  // Processors without an entry of their own, such as riscv64, get the x64 name.
  it.each([
    ["arm64", "winfsp-a64.dll"],
    ["ia32", "winfsp-x86.dll"],
    ["x64", "winfsp-x64.dll"],
    ["riscv64", "winfsp-x64.dll"],
  ])("chooses the runtime library for %s", (arch, name) => {
    expect(winfspDllName(arch)).toBe(name);
  });

  // Answers `reg` by its last argument, the registry view. A view that is not listed exits with 1,
  // as for a value that does not exist, and so does a program other than `reg`.
  const regRun =
    (views: Record<string, string>): ScriptedRun =>
    ({ program, args }) => {
      if (program !== "reg") return exitWith(1);
      const answer = views[args[args.length - 1] ?? ""];
      return answer === undefined ? exitWith(1, "", "ERROR") : exitWith(0, answer);
    };

  it("finds WinFSP through the 64-bit registry view", async () => {
    const host = scriptedFuseHost({
      platform: "win32",
      run: regRun({ "/reg:64": regAnswer(x86Dir) }),
      files: ["C:\\Program Files (x86)\\WinFsp\\bin\\winfsp-x64.dll"],
    });
    expect(await isWinFSPInstalled(host)).toBe(true);
    // One query is enough: the 32-bit view is not asked once the 64-bit one has led to the
    // library.
    expect(host.calls.map((c) => [c.program, ...c.args])).toEqual([
      ["reg", "query", "HKLM\\SOFTWARE\\WinFsp", "/v", "InstallDir", "/reg:64"],
    ]);
  });

  it("falls back to the 32-bit view when the 64-bit view has no value", async () => {
    const host = scriptedFuseHost({
      platform: "win32",
      arch: "arm64",
      run: regRun({ "/reg:32": regAnswer("D:\\Tools\\WinFsp") }),
      files: ["D:\\Tools\\WinFsp\\bin\\winfsp-a64.dll"],
    });
    expect(await isWinFSPInstalled(host)).toBe(true);
    // The arguments are `query`, the key, `/v`, `InstallDir` and the view, so index 4 holds the
    // view. The order proves that the 64-bit view is asked first.
    expect(host.calls.map((c) => c.args[4])).toEqual(["/reg:64", "/reg:32"]);
  });

  it("accepts a fallback directory with a runtime library of any architecture", async () => {
    // The registry names a folder without the library of this processor.
    const host = scriptedFuseHost({
      platform: "win32",
      arch: "arm64",
      env: { ProgramFiles: "D:\\Programs" },
      run: regRun({ "/reg:64": regAnswer(x86Dir) }),
      files: ["C:\\Program Files (x86)\\WinFsp\\bin\\winfsp-x64.dll"],
      dirs: { "D:\\Programs\\WinFsp\\bin": ["launcher.exe", "WINFSP-X86.DLL"] },
    });
    // On arm64 the registry folder would need `winfsp-a64.dll` but holds the x64 library, so it
    // does not count. The fallback folder is judged by its listing, where a `winfsp-*.dll` for
    // another processor suffices and the letter case does not matter.
    expect(await isWinFSPInstalled(host)).toBe(true);
  });

  it("uses C:\\Program Files when ProgramFiles is not set", async () => {
    const host = scriptedFuseHost({
      platform: "win32",
      dirs: { "C:\\Program Files\\WinFsp\\bin": ["winfsp-x64.dll"] },
    });
    expect(await isWinFSPInstalled(host)).toBe(true);
    // The helper looks at the one folder it is given, and this one has no listing on the host.
    expect(await dirHasWinFSPDll("C:\\Program Files (x86)\\WinFsp\\bin", host)).toBe(false);
  });

  // The name has to begin with `winfsp-` and end in `.dll`: `winfsp.sys` fails on the ending and
  // `notes-winfsp-x64.dll` on the beginning.
  it("answers false when neither the registry nor a fallback directory shows WinFSP", async () => {
    const host = scriptedFuseHost({
      platform: "win32",
      dirs: { "C:\\Program Files (x86)\\WinFsp\\bin": ["winfsp.sys", "notes-winfsp-x64.dll"] },
    });
    expect(await isWinFSPInstalled(host)).toBe(false);
  });

  it("answers false on other systems without running anything", async () => {
    // The scripted registry answer would count as a find on Windows, so a false result with no
    // calls shows that the platform is checked first.
    const host = scriptedFuseHost({ platform: "linux", run: () => exitWith(0, regAnswer(x86Dir)) });
    expect(await isWinFSPInstalled(host)).toBe(false);
    expect(host.calls).toEqual([]);
  });
});

describe("WinFSP installation", () => {
  // The quote in the user name is there to exercise the quoting of the PowerShell script.
  const msiPath = "C:\\Users\\O'Neil\\Korvu\\resources\\deps\\winfsp-2.2.26112.msi";
  // The log name carries a time stamp, so the scripted host must always lead `installWinFSP` to
  // this same path for the exact comparisons below to hold.
  const logPath = "C:\\Users\\ann\\AppData\\Local\\Temp\\winfsp-install-1700000000000.log";
  const dll = "C:\\Program Files (x86)\\WinFsp\\bin\\winfsp-x64.dll";

  /** Windows where msiexec answers the given codes in turn; a success makes WinFSP appear. */
  function windows(codes: (number | undefined)[], installs = true): ScriptedFuseHost {
    return scriptedFuseHost({
      platform: "win32",
      files: [msiPath],
      // `reg` answers from the current set of files, so the same query fails before a successful
      // installation and succeeds after it. Calls to other programs use up `codes` from the front,
      // one per attempt, and an undefined code stands for a run that ended without one.
      run: ({ program }, host) => {
        if (program === "reg") {
          return host.files.has(dll)
            ? exitWith(0, "    InstallDir    REG_SZ    C:\\Program Files (x86)\\WinFsp\\\r\n")
            : exitWith(1);
        }
        const code = codes.shift();
        // With `installs` set to false a success code adds no library, which gives the case of an
        // installer that claims success in vain.
        if (installs && code !== undefined && [0, 3010, 1641, 1638].includes(code)) host.files.add(dll);
        return exitWith(code);
      },
    });
  }

  const powershellCalls = (host: ScriptedFuseHost) => host.calls.filter((c) => c.program === "powershell");

  it("builds the elevated PowerShell script with every single quote doubled", () => {
    // In a single-quoted PowerShell string a quote is written twice, so `O'Neil` becomes
    // `O''Neil`. The double quotes inside keep a path with spaces together as one argument of
    // msiexec. If `Start-Process` itself fails, for instance because elevation is declined, the
    // script exits with 1602, the code that is reported as a cancelled installation.
    expect(winfspInstallScript(msiPath, logPath).split("\n")).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "try {",
      "$p = Start-Process msiexec.exe -ArgumentList '/i','\"C:\\Users\\O''Neil\\Korvu\\resources\\deps\\winfsp-2.2.26112.msi\"','/qn','/norestart','/l*v','\"C:\\Users\\ann\\AppData\\Local\\Temp\\winfsp-install-1700000000000.log\"' -Verb RunAs -PassThru -Wait",
      "exit $p.ExitCode",
      "} catch {",
      "exit 1602",
      "}",
    ]);
  });

  it.each([0, 3010, 1641, 1638])("treats msiexec exit code %i as installed", async (code) => {
    const host = windows([code]);
    await expect(installWinFSP(msiPath, host)).resolves.toBeUndefined();
    const calls = powershellCalls(host);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", winfspInstallScript(msiPath, logPath)]);
    // Ten minutes, in milliseconds.
    expect(calls[0]?.limitMs).toBe(600_000);
  });

  it("retries while another installation runs, pausing 3 s and then 6 s", async () => {
    // Three answers need two pauses: 3,000 ms after the first busy one and 6,000 ms after the
    // second.
    const host = windows([1618, 1618, 0]);
    await installWinFSP(msiPath, host);
    expect(powershellCalls(host)).toHaveLength(3);
    expect(host.sleeps).toEqual([3000, 6000]);
  });

  it("gives up after the third busy answer", async () => {
    // The success in fourth place would be reached if there were another attempt. Three calls and
    // two pauses show that it is not, and that no pause follows the last failure.
    const host = windows([1618, 1618, 1618, 0]);
    await expect(installWinFSP(msiPath, host)).rejects.toThrow(
      "WinFSP installation could not start: another installation is still in progress (msiexec exit code 1618).",
    );
    expect(powershellCalls(host)).toHaveLength(3);
    expect(host.sleeps).toEqual([3000, 6000]);
  });

  it.each([
    [1602, "WinFSP installation was cancelled (UAC declined / user exit). msiexec exit code 1602."],
    [1603, `WinFSP installation failed fatally (msiexec exit code 1603). See log: ${logPath}`],
    [1620, `WinFSP installation failed (msiexec exit code 1620). See log: ${logPath}`],
    [undefined, `WinFSP installation failed (msiexec exit code null). See log: ${logPath}`],
  ])("fails on msiexec exit code %s without retrying", async (code, message) => {
    // The 0 behind the failing code would turn a second attempt into a success, so the rejection
    // and the single call prove that there is none. A run without a code appears as `null` in the
    // message.
    const host = windows([code, 0]);
    await expect(installWinFSP(msiPath, host)).rejects.toThrow(message);
    expect(powershellCalls(host)).toHaveLength(1);
  });

  it("fails when the installer reports success but WinFSP is still missing", async () => {
    const host = windows([0], false);
    await expect(installWinFSP(msiPath, host)).rejects.toThrow(
      "WinFSP installer reported success but WinFSP is still not detected.",
    );
  });

  it("refuses off Windows and without the installer file", async () => {
    // The installer file is present here, so only the platform can be the reason for the refusal.
    await expect(installWinFSP(msiPath, scriptedFuseHost({ platform: "darwin", files: [msiPath] }))).rejects.toThrow(
      "WinFSP can only be installed on Windows.",
    );
    const host = scriptedFuseHost({ platform: "win32" });
    await expect(installWinFSP(msiPath, host)).rejects.toThrow(`WinFSP installer not found: ${msiPath}`);
    // The file is looked for before anything runs, so not even the registry has been asked.
    expect(host.calls).toEqual([]);
  });
});

describe("macOS layers", () => {
  // Only the libraries count; the file system bundle alone does not prove that macFUSE can be
  // used.
  it.each([
    [["/usr/local/lib/libfuse.2.dylib"], true],
    [["/usr/local/lib/libosxfuse.2.dylib"], true],
    [["/Library/Filesystems/macfuse.fs"], false],
  ])("detects macFUSE from its libraries (%j)", async (files, expected) => {
    expect(await isMacFUSEInstalled(scriptedFuseHost({ platform: "darwin", files }))).toBe(expected);
  });

  it("detects FUSE-T through its library link and only on macOS", async () => {
    const files = ["/usr/local/lib/libfuse-t.dylib"];
    expect(await isFUSETInstalledOnMacOS(scriptedFuseHost({ platform: "darwin", files }))).toBe(true);
    expect(await isFUSETInstalledOnMacOS(scriptedFuseHost({ platform: "darwin" }))).toBe(false);
    expect(await isFUSETInstalledOnMacOS(scriptedFuseHost({ platform: "linux", files }))).toBe(false);
    expect(await isMacFUSEInstalled(scriptedFuseHost({ platform: "win32", files: ["/usr/local/lib/libfuse.2.dylib"] }))).toBe(false);
  });

  // The version is read from the name the link points to, with or without a folder in front. It
  // has to be digits and dots right up to `.dylib`, so `1.2.7b` gives no version rather than a
  // shortened one.
  it.each([
    ["libfuse-t-1.2.7.dylib", "1.2.7"],
    ["/usr/local/lib/libfuse-t-1.0.49.dylib", "1.0.49"],
    ["libfuse-t-1.2.7b.dylib", undefined],
    ["libfuse-t.dylib.1", undefined],
    [undefined, undefined],
  ])("reads the installed FUSE-T version from a link to %s", async (target, expected) => {
    const links: Record<string, string> = target ? { "/usr/local/lib/libfuse-t.dylib": target } : {};
    expect(await installedFuseTVersion(scriptedFuseHost({ platform: "darwin", links }))).toBe(expected);
  });

  // The installer's name matches in any letter case and must carry a version between the last
  // hyphen and `.pkg`; without one the result is undefined.
  it.each([
    ["/Applications/Korvu.app/Contents/Resources/deps/fuse-t-macos-installer-1.2.7.pkg", "1.2.7"],
    ["FUSE-T-MACOS-INSTALLER-2.0.PKG", "2.0"],
    ["/deps/fuse-t-macos-installer-.pkg", undefined],
    ["/deps/fuse-t-1.2.7.pkg", undefined],
  ])("reads the shipped FUSE-T version from %s", (pkgPath, expected) => {
    expect(parseBundledFuseTVersion(pkgPath)).toBe(expected);
  });

  // Parts are compared as numbers from the left: in 1.2.10 against 1.2.9 the last parts decide, 10
  // over 9, where text order would say the opposite. A part that is absent counts as 0, so 1.2
  // equals 1.2.0, and so do the parts `0b` and `x` in these cases.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.2.9", "1.2.10", -1],
    ["1.2.0b", "1.2.0", 0],
    ["1.0.49", "1.2.7", -1],
    ["2", "1.99.99", 1],
    ["x.1", "0.1", 0],
  ])("orders version %s against %s as %i", (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
  });
});

describe("hosts entry", () => {
  // The address has to start the line, apart from blanks, and be followed by white space, which
  // rules out comments and 127.0.0.10. The name is case-sensitive and matches as a word: the
  // hyphen in `Korvu-drive` ends the word, while `KorvuDrive` runs on.
  it.each([
    ["127.0.0.1 Korvu\n", true],
    ["127.0.0.1\tlocalhost Korvu\r\n", true],
    ["   127.0.0.1   Korvu   ", true],
    ["127.0.0.1 Korvu-drive", true],
    ["# 127.0.0.1 Korvu\n", false],
    ["127.0.0.1 korvu\n", false],
    ["127.0.0.1 KorvuDrive\n", false],
    ["127.0.0.10 Korvu\n", false],
    ["::1 Korvu\n", false],
    ["127.0.0.1Korvu\n", false],
    ["", false],
  ])("reads %j as holding the entry: %s", (contents, expected) => {
    expect(hostsHasKorvuEntry(contents)).toBe(expected);
  });

  it("only reads /etc/hosts on macOS", async () => {
    const texts = { "/etc/hosts": "##\n127.0.0.1 localhost\n127.0.0.1 Korvu\n" };
    expect(await ensureHostsKorvuEntry(scriptedFuseHost({ platform: "darwin", texts }))).toBe(true);
    // Without a hosts file to read the answer is false, not an exception.
    expect(await ensureHostsKorvuEntry(scriptedFuseHost({ platform: "darwin" }))).toBe(false);
    expect(await ensureHostsKorvuEntry(scriptedFuseHost({ platform: "linux", texts }))).toBe(false);
  });
});

describe("FUSE-T installation", () => {
  const quotedPath = "/Apps/K's/deps/fuse-t-macos-installer-1.2.7.pkg";
  // `String.raw` keeps the backslashes as they are typed. This text is the sample for the
  // AppleScript quoting; the line that `fuseTInstallShellLine` builds shares its installer and
  // grep parts but ends differently, so it is compared piece by piece below.
  const expectedShellLine = String.raw`/usr/sbin/installer -pkg '/Apps/K'\''s/deps/fuse-t-macos-installer-1.2.7.pkg' -target / && { /usr/bin/grep -qE '^[[:space:]]*127\.0\.0\.1[[:space:]].*\bKorvu\b' /etc/hosts || printf '127.0.0.1 Korvu\n' >> /etc/hosts; }`;
  const expectedAppleScript = String.raw`do shell script "/usr/sbin/installer -pkg '/Apps/K'\\''s/deps/fuse-t-macos-installer-1.2.7.pkg' -target / && { /usr/bin/grep -qE '^[[:space:]]*127\\.0\\.0\\.1[[:space:]].*\\bKorvu\\b' /etc/hosts || printf '127.0.0.1 Korvu\\n' >> /etc/hosts; }" with administrator privileges`;

  it("quotes an installer path with a single quote for the shell, and that shell line for AppleScript", () => {
    // A single-quoted shell string cannot contain a quote, so the string is closed, an escaped
    // quote is added and a new string is opened: `K's` becomes `K'\''s`.
    expect(shellSingleQuote(quotedPath)).toBe(String.raw`'/Apps/K'\''s/deps/fuse-t-macos-installer-1.2.7.pkg'`);
    expect(`do shell script ${appleScriptQuote(expectedShellLine)} with administrator privileges`).toBe(expectedAppleScript);
    // AppleScript needs a backslash before double quotes and before backslashes, so the `\''` of
    // the shell quoting turns into `\\''`.
    expect(appleScriptQuote(String.raw`say "hi" \ bye`)).toBe(String.raw`"say \"hi\" \\ bye"`);
  });

  it("installs the package first and adds the hosts entry only after it", () => {
    const line = fuseTInstallShellLine(quotedPath);
    const [installer, hosts] = expectedShellLine.split(" && ");
    // The `&&` ties the hosts entry to a successful installation.
    expect(line.startsWith(`${installer} && { /usr/bin/grep -qE `)).toBe(true);
    expect(line).toContain(hosts?.slice(0, hosts.indexOf(" || ")));
    expect(line.endsWith("printf '127.0.0.1 Korvu\\n' >> /etc/hosts; }; }")).toBe(true);
    expect(fuseTInstallAppleScript(quotedPath)).toBe(
      `do shell script ${appleScriptQuote(line)} with administrator privileges`,
    );
  });

  // Runs the real command with `/bin/sh` on a temporary file, never on the machine's own hosts
  // file. An undefined `initial` leaves the file uncreated.
  function runHostsCommand(initial: string | undefined): string {
    const hosts = path.join(tempDir(), "hosts");
    if (initial !== undefined) fs.writeFileSync(hosts, initial);
    const result = spawnSync("/bin/sh", ["-c", fuseTHostsCommand(hosts)], { encoding: "utf8" });
    expect(result.status, result.stderr).toBe(0);
    return fs.readFileSync(hosts, "utf8");
  }

  it.each([
    ["a file that ends with a line break", "127.0.0.1 localhost\n", "127.0.0.1 localhost\n127.0.0.1 Korvu\n"],
    ["a file without a final line break", "127.0.0.1 localhost", "127.0.0.1 localhost\n127.0.0.1 Korvu\n"],
    ["an empty file", "", "127.0.0.1 Korvu\n"],
    ["a missing file", undefined, "127.0.0.1 Korvu\n"],
    ["a commented-out entry", "# 127.0.0.1 Korvu\n", "# 127.0.0.1 Korvu\n127.0.0.1 Korvu\n"],
    ["an entry already there", "127.0.0.1 localhost Korvu", "127.0.0.1 localhost Korvu"],
  ])("adds the entry on a line of its own to %s", (_name, initial, expected) => {
    expect(runHostsCommand(initial)).toBe(expected);
  });

  it("adds the entry once however often it runs", () => {
    const hosts = path.join(tempDir(), "hosts");
    fs.writeFileSync(hosts, "127.0.0.1 localhost");
    // The first run adds the line break and the entry; the other two find the entry and write
    // nothing.
    for (let i = 0; i < 3; i++) spawnSync("/bin/sh", ["-c", fuseTHostsCommand(hosts)]);
    expect(fs.readFileSync(hosts, "utf8")).toBe("127.0.0.1 localhost\n127.0.0.1 Korvu\n");
  });

  it("leaves the hosts file alone when the package installation fails", () => {
    const hosts = path.join(tempDir(), "hosts");
    fs.writeFileSync(hosts, "127.0.0.1 localhost\n");
    // The second argument redirects the hosts part to the temporary file. `/bin/false` takes the
    // installer's place and fails without side effects, so the part behind `&&` must not run.
    const line = fuseTInstallShellLine(path.join(tempDir(), "fuse-t-macos-installer-1.2.7.pkg"), hosts).replace(
      "/usr/sbin/installer",
      "/bin/false",
    );
    expect(spawnSync("/bin/sh", ["-c", line]).status).not.toBe(0);
    expect(fs.readFileSync(hosts, "utf8")).toBe("127.0.0.1 localhost\n");
  });

  const pkgPath = "/Applications/Korvu.app/Contents/Resources/deps/fuse-t-macos-installer-1.2.7.pkg";
  // `answer` decides what osascript returns and may change the host first; other programs exit
  // with 1.
  function mac(answer: (host: ScriptedFuseHost) => ReturnType<typeof exitWith>, files: string[] = []) {
    return scriptedFuseHost({
      platform: "darwin",
      files: [pkgPath, ...files],
      run: ({ program }, host) => (program === "osascript" ? answer(host) : exitWith(1)),
    });
  }

  it("runs one administrator prompt through osascript", async () => {
    // The library has to appear before the success code is returned, because `installFuseT` checks
    // for FUSE-T afterwards and fails if it is absent.
    const host = mac((h) => {
      h.files.add("/usr/local/lib/libfuse-t.dylib");
      return exitWith(0);
    });
    await installFuseT(pkgPath, host);
    expect(host.calls).toEqual([{ program: "osascript", args: ["-e", fuseTInstallAppleScript(pkgPath)], limitMs: 600_000 }]);
  });

  // Blanks around the standard error text are trimmed before it is added to the message. With no
  // code the message says `null`, and with no error text nothing follows the full stop.
  it.each([
    [exitWith(1, "", "  0:120: execution error: User canceled. (-128)\n"), "FUSE-T installation failed or was cancelled (osascript exit code 1). 0:120: execution error: User canceled. (-128)"],
    [exitWith(undefined), "FUSE-T installation failed or was cancelled (osascript exit code null)."],
  ])("fails with the osascript exit code and its message", async (result, message) => {
    await expect(installFuseT(pkgPath, mac(() => result))).rejects.toThrow(message);
  });

  it("fails when FUSE-T is still missing after a successful installation", async () => {
    await expect(installFuseT(pkgPath, mac(() => exitWith(0)))).rejects.toThrow(
      "FUSE-T installer reported success but FUSE-T is still not detected.",
    );
  });

  it("refuses off macOS and without the installer file", async () => {
    // The package is present on this host, so the refusal rests on the platform; the next host is
    // a Mac without the package.
    await expect(installFuseT(pkgPath, scriptedFuseHost({ platform: "linux", files: [pkgPath] }))).rejects.toThrow(
      "FUSE-T can only be installed on macOS.",
    );
    await expect(installFuseT(pkgPath, scriptedFuseHost({ platform: "darwin" }))).rejects.toThrow(
      `FUSE-T installer not found: ${pkgPath}`,
    );
  });
});

describe("ensureDriveDependencies", () => {
  it("gives Linux users the install commands, line by line", () => {
    expect(linuxFuse3InstallInstructions()).toBe(
      "FUSE3 is required to mount the network drive but is not installed.\n" +
        "Install it with your distribution's package manager, then restart Korvu:\n" +
        "\n" +
        "  Debian / Ubuntu:        sudo apt install fuse3\n" +
        "  Fedora / RHEL / CentOS:  sudo dnf install fuse3\n" +
        "  Arch / Manjaro:          sudo pacman -S fuse3\n" +
        "  openSUSE:                sudo zypper install fuse3\n" +
        "  Alpine:                  sudo apk add fuse3",
    );
  });

  it("finds this machine's fuse3 and lets the mount go ahead", async () => {
    // No host is passed, so this looks at the real machine and fails with the given hint where
    // fuse3 is not installed.
    expect(await isFUSE3InstalledOnLinux(), "fuse3 must be installed (apt-get install fuse3)").toBe(true);
    await expect(ensureDriveDependencies({ tryInstall: true })).resolves.toBeUndefined();
  });

  it("finds fuse3 at a fixed helper path when it is not on the search path", async () => {
    const host = scriptedFuseHost({ platform: "linux", files: ["/sbin/fusermount3"] });
    expect(await isFUSE3InstalledOnLinux(host)).toBe(true);
    // `which` is the one program asked; the fixed path is then found by looking at the files.
    expect(host.calls.map((c) => [c.program, ...c.args])).toEqual([["which", "fusermount3"]]);
  });

  it("does not count blank output of which, nor the FUSE 2 helper", async () => {
    // `which` exits with 0 here but prints only blanks, which must not pass for a path.
    // `fusermount` without the 3 belongs to FUSE 2 and does not count either.
    const host = scriptedFuseHost({ platform: "linux", files: ["/usr/bin/fusermount"], run: () => exitWith(0, " \n") });
    await expect(ensureDriveDependencies({ tryInstall: true }, host)).rejects.toThrow(linuxFuse3InstallInstructions());
  });

  it("names an unsupported platform", async () => {
    await expect(ensureDriveDependencies({ tryInstall: true }, scriptedFuseHost({ platform: "freebsd" }))).rejects.toThrow(
      "Unsupported platform for the network drive: freebsd",
    );
  });

  describe("on Windows", () => {
    const msi = "C:\\Korvu\\resources\\deps\\winfsp-2.2.26112.msi";
    const dll = "C:\\Program Files (x86)\\WinFsp\\bin\\winfsp-x64.dll";
    // Only code 0 makes the library appear, and from then on `reg` finds it. The first check
    // therefore fails and leads to the installer, and the check after it succeeds.
    function windows(installCode: number): ScriptedFuseHost {
      return scriptedFuseHost({
        platform: "win32",
        files: [msi],
        run: ({ program }, host) => {
          if (program === "reg") return host.files.has(dll) ? exitWith(0, "InstallDir REG_SZ C:\\Program Files (x86)\\WinFsp") : exitWith(1);
          if (installCode === 0) host.files.add(dll);
          return exitWith(installCode);
        },
      });
    }

    it("installs the shipped WinFSP when it is missing", async () => {
      const host = windows(0);
      await ensureDriveDependencies({ tryInstall: true, winfspMsiPath: msi }, host);
      expect(host.calls.filter((c) => c.program === "powershell")).toHaveLength(1);
    });

    // Either the permission to install or the path of the installer is absent. The host would let
    // an installation succeed, so the rejection shows that none was tried.
    it.each([
      [{ tryInstall: false, winfspMsiPath: msi }],
      [{ tryInstall: true }],
    ])("fails without installing when installation is not allowed or not possible (%j)", async (options) => {
      const host = windows(0);
      await expect(ensureDriveDependencies(options, host)).rejects.toThrow(
        "WinFSP is required for the network drive but is not installed.",
      );
      expect(host.calls.some((c) => c.program === "powershell")).toBe(false);
    });

    it("passes on the installer's failure", async () => {
      await expect(ensureDriveDependencies({ tryInstall: true, winfspMsiPath: msi }, windows(1602))).rejects.toThrow(
        "WinFSP installation was cancelled (UAC declined / user exit). msiexec exit code 1602.",
      );
    });
  });

  describe("on macOS", () => {
    const pkg = "/Applications/Korvu.app/Contents/Resources/deps/fuse-t-macos-installer-1.2.7.pkg";
    const link = "/usr/local/lib/libfuse-t.dylib";
    // `installed` sets the version in the link's target, `files` says which libraries exist, and
    // `installCode` is what osascript returns, 0 by default. A successful run adds the library but
    // leaves the link's target alone, so the version named after an upgrade comes from the
    // package.
    function mac(options: { files?: string[]; installed?: string; installCode?: number }) {
      const logged: [string, string][] = [];
      const host = scriptedFuseHost({
        platform: "darwin",
        files: [pkg, ...(options.files ?? [])],
        links: options.installed ? { [link]: `libfuse-t-${options.installed}.dylib` } : {},
        run: ({ program }, h) => {
          if (program !== "osascript") return exitWith(1);
          const code = options.installCode ?? 0;
          if (code === 0) h.files.add(link);
          return exitWith(code, "", code === 0 ? "" : "User canceled.");
        },
      });
      const logger = (level: string, message: unknown) => logged.push([level, String(message)]);
      // A function, so that the runs are counted when a test asks and not when the host is built.
      const osascriptRuns = () => host.calls.filter((c) => c.program === "osascript").length;
      return { host, logged, logger, osascriptRuns };
    }

    it("installs FUSE-T when no FUSE layer is present", async () => {
      const m = mac({});
      await ensureDriveDependencies({ tryInstall: true, fuseTPkgPath: pkg, logger: m.logger }, m.host);
      expect(m.osascriptRuns()).toBe(1);
    });

    it("fails when no layer is present and nothing may be installed", async () => {
      const m = mac({});
      await expect(ensureDriveDependencies({ tryInstall: false, fuseTPkgPath: pkg }, m.host)).rejects.toThrow(
        "A FUSE layer is required for the network drive on macOS. Install macFUSE or FUSE-T.",
      );
      expect(m.osascriptRuns()).toBe(0);
    });

    it("upgrades an older FUSE-T and says so", async () => {
      // Both are needed: the library in `files` makes FUSE-T count as present, and the link gives
      // its version, 1.0.49, which is below 1.2.7 because 0 is less than 2 in the second part.
      const m = mac({ files: [link], installed: "1.0.49" });
      await ensureDriveDependencies({ tryInstall: true, fuseTPkgPath: pkg, logger: m.logger }, m.host);
      expect(m.osascriptRuns()).toBe(1);
      expect(m.logged).toEqual([
        ["info", "FUSE-T 1.0.49 is older than bundled 1.2.7, upgrading"],
        ["info", "FUSE-T upgraded to 1.2.7"],
      ]);
    });

    it("keeps the installed FUSE-T when its upgrade is declined", async () => {
      // A failed upgrade does not reject, because the older version is still there to mount with.
      // The failure becomes a warning that names both versions, after the message that announced
      // the upgrade.
      const m = mac({ files: [link], installed: "1.0.49", installCode: 1 });
      await ensureDriveDependencies({ tryInstall: true, fuseTPkgPath: pkg, logger: m.logger }, m.host);
      expect(m.logged[1]).toEqual([
        "warn",
        "FUSE-T upgrade to 1.2.7 failed, keeping 1.0.49: FUSE-T installation failed or was cancelled (osascript exit code 1). User canceled.",
      ]);
    });

    it("skips the upgrade check when a version is unknown", async () => {
      // The library exists but no link target gives its version. There is nothing to compare with
      // 1.2.7, so the installed copy stays.
      const m = mac({ files: [link] });
      await ensureDriveDependencies({ tryInstall: true, fuseTPkgPath: pkg, logger: m.logger }, m.host);
      expect(m.osascriptRuns()).toBe(0);
      expect(m.logged).toEqual([["info", "Skipping FUSE-T upgrade check (bundled=1.2.7, installed=unknown)"]]);
    });

    // Equal versions and 1.3 against 1.2.7, where 3 beats 2, need no upgrade. In the last case
    // 1.0.0 is older, but macFUSE is present, so FUSE-T is not upgraded and nothing is logged.
    it.each([
      ["the same FUSE-T version", { files: [link], installed: "1.2.7" }],
      ["a newer FUSE-T", { files: [link], installed: "1.3" }],
      ["macFUSE beside an older FUSE-T", { files: [link, "/usr/local/lib/libfuse.2.dylib"], installed: "1.0.0" }],
    ])("touches nothing with %s", async (_name, options) => {
      const m = mac(options);
      await ensureDriveDependencies({ tryInstall: true, fuseTPkgPath: pkg, logger: m.logger }, m.host);
      expect(m.osascriptRuns()).toBe(0);
      expect(m.logged).toEqual([]);
    });
  });
});
