// Checks of what a page shows, measured in the browser: the contrast of its text against what lies
// behind it, a visible mark on the element with focus, and a name for every control as the
// browser's accessibility tree gives it.
import type { Page } from "playwright-core";

/** Text below WCAG AA against its background: "<text>: <ratio> (<colour> on <background>)". */
export function contrastProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    // Any CSS colour (rgb, oklch, color-mix results) to sRGB bytes and an alpha, as the canvas paints it.
    const rgba = (css: string): [number, number, number, number] => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = "rgba(0,0,0,0)";
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] =>
      [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])) as [number, number, number];
    const backgroundOf = (el: Element): [number, number, number] => {
      const layers: [number, number, number, number][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let base: [number, number, number] = [255, 255, 255];
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    const luminance = ([r, g, b]: [number, number, number]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: [number, number, number], b: [number, number, number]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const problems: string[] = [];
    const seen = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const el = node.parentElement;
      if (!text || !el) continue;
      // Disabled controls are outside the rule; so is what is not shown.
      if (el.closest("[disabled], [data-disabled], [aria-disabled='true'], [aria-hidden='true'], [inert]")) continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || style.visibility !== "visible" || rect.bottom < 0 || rect.top > innerHeight) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity < 0.99) continue; // fading in or out: measured once it has arrived
      const bg = backgroundOf(el);
      const fg = over(rgba(style.color), bg);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const r = ratio(fg, bg);
      const key = `${text.slice(0, 30)}|${style.color}`;
      if (r < (large ? 3 : 4.5) && !seen.has(key)) {
        seen.add(key);
        problems.push(`${text.slice(0, 50)}: ${r.toFixed(2)} (rgb(${fg.map(Math.round).join(",")}) on rgb(${bg.map(Math.round).join(",")}))`);
      }
    }
    return problems;
  });
}

/** Why the element with focus shows no mark of it, or undefined when it does. */
export function focusVisibleProblem(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return undefined;
    const style = getComputedStyle(el);
    const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1;
    const ringed = style.boxShadow !== "none";
    // A list that shows focus on its current row, as the file list does.
    const activeRow = el.getAttribute("aria-activedescendant");
    const rowMarked = activeRow ? getComputedStyle(document.getElementById(activeRow) ?? el).outlineStyle !== "none" : false;
    if (outlined || ringed || rowMarked) return undefined;
    return `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}" shows no focus`;
  });
}

const CONTROL_ROLES = new Set(["button", "link", "textbox", "searchbox", "checkbox", "radio", "switch", "combobox", "listbox", "option", "menuitem", "menuitemcheckbox", "tab", "slider", "spinbutton"]);

/** Controls without a name in the accessibility tree: "<role> <where>". */
export async function accessibleNameProblems(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[] };
    const problems: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? "";
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      if ((node.name?.value ?? "").trim() !== "") continue;
      let where = "";
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await cdp.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId })) as { object: { objectId?: string } };
        if (object.objectId) {
          const described = (await cdp.send("Runtime.callFunctionOn", {
            objectId: object.objectId,
            functionDeclaration: "function () { return this.outerHTML ? this.outerHTML.slice(0, 120) : String(this.nodeName); }",
            returnByValue: true,
          })) as { result: { value: string } };
          where = described.result.value;
        }
      }
      problems.push(`${role} ${where}`);
    }
    return problems;
  } finally {
    await cdp.detach();
  }
}
