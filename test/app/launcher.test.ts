/*
 * Opens the launcher page from disk in a real Chromium and compares its computed styles and layout
 * with the expected look in the light and dark colour schemes. One browser serves both cases,
 * while each case opens its own page and closes it even when an expectation fails. A case that
 * passes its checks leaves a screenshot in a folder that is either named by the environment and
 * kept, or temporary and deleted at the end.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCHER_PAGE } from "../../src/lib/appPaths";

// Debian's browser; the test command installs it when it is missing.
const CHROMIUM = "/usr/bin/chromium";
let browser: Browser;
let shots: string;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing: install the Debian package "chromium" (npm test does).`);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  shots = process.env.KORVU_SCREENSHOT_DIR ?? (await mkdtemp(join(tmpdir(), "korvu-launcher-")));
});

afterAll(async () => {
  // The browser is still undefined when the setup threw before the launch finished.
  await browser?.close();
  if (!process.env.KORVU_SCREENSHOT_DIR) await rm(shots, { recursive: true, force: true });
});

describe("the launcher page", () => {
  it.each([
    { scheme: "light", logo: "logo-dark.png", card: "rgb(255, 255, 255)" },
    { scheme: "dark", logo: "logo-light.png", card: "rgb(11, 11, 12)" },
  ] as const)("in the $scheme scheme shows a 195-pixel card with the pulsing $logo and nothing else", async ({ scheme, logo, card }) => {
    const page = await browser.newPage({ viewport: { width: 200, height: 200 }, colorScheme: scheme });
    try {
      await page.goto(pathToFileURL(LAUNCHER_PAGE).href);
      // A broken image also counts as complete, but its natural width stays 0, so a missing logo
      // makes this wait time out. The hidden logo has to load too.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
      expect(await page.title()).toBe("Korvu");
      // This callback runs inside the browser: it cannot use the test's variables, and it must
      // return plain data that can be serialised.
      const facts = await page.evaluate(() => {
        const cardElement = document.querySelector(".card") as HTMLElement;
        const style = getComputedStyle(cardElement);
        const visible = [...document.images].filter((image) => getComputedStyle(image).display !== "none");
        const shown = visible[0] as HTMLImageElement;
        // The bounding box includes the scaling of the animation, whereas the offset sizes used
        // for the card ignore transforms.
        const box = shown.getBoundingClientRect();
        const animation = getComputedStyle(shown);
        return {
          bodyBackground: getComputedStyle(document.body).backgroundColor,
          card: { width: cardElement.offsetWidth, height: cardElement.offsetHeight, radius: style.borderRadius, border: style.borderTopWidth, background: style.backgroundColor },
          visible: visible.map((image) => image.getAttribute("src")),
          logo: { width: box.width, height: box.height, centreX: box.left + box.width / 2, centreY: box.top + box.height / 2 },
          animation: { duration: animation.animationDuration, count: animation.animationIterationCount },
          text: document.body.innerText.trim(),
          controls: document.querySelectorAll("button, input, a, select, textarea").length,
        };
      });
      expect(facts.bodyBackground).toBe("rgba(0, 0, 0, 0)");
      expect(facts.card).toEqual({ width: 195, height: 195, radius: "8px", border: "1px", background: card });
      expect(facts.visible).toEqual([logo]);
      // With 0 digits the value must lie within 0.5 of 100, the middle of the 200-pixel viewport.
      // Growing around its own centre does not move the logo.
      expect(facts.logo.centreX).toBeCloseTo(100, 0);
      expect(facts.logo.centreY).toBeCloseTo(100, 0);
      // The pulse scales it between 100 % and 115 %.
      expect(facts.logo.width).toBeGreaterThanOrEqual(80);
      // The upper bound is 80 × 1.15 = 92; the moment of measurement within the pulse is not
      // fixed, so only a range can be checked.
      expect(facts.logo.width).toBeLessThanOrEqual(92);
      expect(facts.animation).toEqual({ duration: "2s", count: "infinite" });
      expect(facts.text).toBe("");
      expect(facts.controls).toBe(0);
      // Without the browser's default white backdrop, the transparent body stays transparent in
      // the picture.
      await page.screenshot({ path: join(shots, `launcher-${scheme}.png`), omitBackground: true });
    } finally {
      await page.close();
    }
  });
});
