// The rules of each operating system, and those of the running one, chosen once at start.
import { darwin } from "./darwin";
import { linux } from "./linux";
import type { PlatformRules } from "./rules";
import { unixRules } from "./unix";
import { win32 } from "./win32";

export type { Command, PlatformRules } from "./rules";

const KNOWN: Record<string, PlatformRules> = { linux, darwin, win32 };
const others = new Map<string, PlatformRules>();

/** The rules of a system by its name; any other Unix gets the generic ones. */
export function platformRules(name: NodeJS.Platform | string): PlatformRules {
  const known = KNOWN[name];
  if (known) return known;
  let rules = others.get(name);
  if (!rules) {
    rules = Object.freeze(unixRules(name));
    others.set(name, rules);
  }
  return rules;
}

/** The system this process runs on. */
export const RUNNING_PLATFORM: PlatformRules = platformRules(process.platform);
