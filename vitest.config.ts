import { defineConfig } from "vitest/config";

const browserSuite = "test/web/**/*.test.ts";

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: { name: "node", include: ["test/**/*.test.ts", "packages/*/test/**/*.test.ts"], exclude: [browserSuite], sequence: { groupOrder: 0 } },
      },
      {
        // The whole application from its page, after everything else: its run holds the streaming
        // server's fixed port, which the run-command tests would otherwise contend for.
        extends: true,
        test: { name: "browser", include: ["test/web/app.test.ts"], sequence: { groupOrder: 1 } },
      },
      {
        // Each further browser file runs an application of its own: one after the other, since each
        // holds the streaming server's fixed port.
        extends: true,
        test: { name: "browser-page", include: [browserSuite], exclude: ["test/web/app.test.ts"], sequence: { groupOrder: 2 }, fileParallelism: false },
      },
    ],
  },
});
