// Lints a source as if it stood at a path and answers the import rules' complaints.
import { ESLint } from "eslint";
import { expect, it } from "vitest";

const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

export async function restricted(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // A source that does not parse draws no import complaint at all; that must not pass for "allowed".
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "korvu/layers").map((m) => m.message);
}

/** A layout's cases: each refused import draws one complaint, each allowed one none. */
export function layoutCases(refused: [file: string, source: string][], allowed: [file: string, source: string][], allowedTitle: string): void {
  it.each(refused)("refuses a crossing import in %s: %s", async (file, source) => {
    expect(await restricted(file, source)).toHaveLength(1);
  });
  it.each(allowed)(`${allowedTitle} in %s: %s`, async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });
}
