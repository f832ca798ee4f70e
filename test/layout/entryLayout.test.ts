// The entries stand above the layers and the window-shell adapters below the application; these
// cases prove the linter bites on a crossing import and lets the allowed ones through.
import { describe, expect, it } from "vitest";
import { layoutCases, restricted } from "./restricted";

// The first list holds imports that must draw exactly one complaint, the second those that must
// draw none. The complaints of both import rules are counted together, so an import reported by
// both would fail as well. The paths only tell the linter which rules apply; the source comes from
// the string beside them, so a probe file need not exist on disk.
describe("entry and platform layout", () => {
  layoutCases(
    [
      ["src/desktop.ts", 'import { main } from "./entry/headless";\nexport const x = main;\n'],
      ["src/ipc/probe.ts", 'import { composeApplication } from "../compose";\nexport const x = composeApplication;\n'],
      ["src/services.ts", 'import { composeApplication } from "./compose";\nexport const x = composeApplication;\n'],
      ["src/worker/main/probe.ts", 'import { main } from "../../entry/headless";\nexport const x = main;\n'],
      ["src/platform/headless/probe.ts", 'import { KorvuDesktop } from "../../desktop";\nexport const x = KorvuDesktop;\n'],
      ["src/platform/headless/probe.ts", 'import { LocalCloudRuntime } from "../../localCloudRuntime";\nexport const x = LocalCloudRuntime;\n'],
      ["src/platform/headless/probe.ts", 'import { buildServices } from "../../services";\nexport const x = buildServices;\n'],
      ["src/platform/probe.ts", 'import { ApplicationState } from "../applicationState";\nexport const x = ApplicationState;\n'],
      ["src/platform/probe.ts", 'import { IPC } from "../ipc";\nexport const x = IPC;\n'],
      ["src/platform/electron.ts", 'import { WorkerHost } from "../worker/main/host";\nexport const x = WorkerHost;\n'],
    ],
    [
      ["src/entry/headless.ts", 'import { composeApplication } from "../compose";\nexport const x = composeApplication;\n'],
      ["src/entry/electron.ts", 'import { createElectronShellSync } from "../platform/electron";\nexport const x = createElectronShellSync;\n'],
      ["src/platform/headless/probe.ts", 'import { BUNDLE_URL } from "../../lib/serve";\nexport const x = BUNDLE_URL;\n'],
      ["src/compose.ts", 'import { KorvuDesktop } from "./desktop";\nexport const x = KorvuDesktop;\n'],
      ["src/services.ts", 'import { IPC } from "./ipc";\nexport const x = IPC;\n'],
    ],
    "allows the downward import",
  );

  // Both files also stand among the allowed cases above with other imports, so the complaint here
  // comes from the module that is imported and not from the file's place. Exactly one is expected
  // for each.
  it("still keeps electron out of the entries and the headless adapter", async () => {
    for (const file of ["src/entry/headless.ts", "src/platform/headless/probe.ts"]) {
      expect(await restricted(file, 'import { app } from "electron";\nexport const x = app;\n')).toHaveLength(1);
    }
  });
});
