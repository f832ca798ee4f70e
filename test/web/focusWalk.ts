// The keyboard's walk through what is on screen: Tab pressed until focus comes back round, and at
// every stop the control's name as the accessibility tree gives it and whether its focus shows:
// how the control, its label, the element drawn after it or its parent look while it has focus,
// against how they look once focus has moved on. A control whose look does not change shows no focus.
import type { Page } from "playwright-core";

export interface FocusStop {
  /** Tag, role and name, e.g. `button "Sign out"`. */
  what: string;
  role: string;
  name: string;
  /** Why it does not show its focus, if it does not. */
  hidden?: string;
}

/** The element with focus (inside shadow roots too), its role and name from the accessibility tree. */
async function focused(page: Page): Promise<{ key: string; tag: string; role: string; name: string } | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: "(() => { let el = document.activeElement; while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement; return el === document.body ? null : el; })()",
    })) as { result: { objectId?: string } };
    if (!result.objectId) return undefined;
    const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", { objectId: result.objectId, fetchRelatives: false })) as { nodes: { role?: { value: string }; name?: { value: string } }[] };
    const described = (await cdp.send("Runtime.callFunctionOn", {
      objectId: result.objectId,
      functionDeclaration: "function () { if (!this.dataset.focusWalk) this.dataset.focusWalk = String(Math.random()).slice(2); return [this.dataset.focusWalk, this.tagName.toLowerCase()]; }",
      returnByValue: true,
    })) as { result: { value: [string, string] } };
    const [key, tag] = described.result.value;
    return { key, tag, role: nodes[0]?.role?.value ?? "", name: (nodes[0]?.name?.value ?? "").trim() };
  } finally {
    await cdp.detach();
  }
}

/** How a walked control and what may draw its focus look now: outline, ring, border and fill. */
function looks(page: Page, key: string): Promise<string> {
  return page.evaluate(async (k) => {
    const find = (root: Document | ShadowRoot): Element | null => {
      const hit = root.querySelector(`[data-focus-walk="${k}"]`);
      if (hit) return hit;
      for (const host of Array.from(root.querySelectorAll("*")).filter((e) => e.shadowRoot)) {
        const inner = find(host.shadowRoot!);
        if (inner) return inner;
      }
      return null;
    };
    const el = find(document);
    if (!el) return "gone";
    const parts = [el, (el as HTMLInputElement).labels?.[0] ?? null, el.nextElementSibling, el.parentElement];
    // Measured where the change of focus has brought them, not on the way: borders and rings fade in.
    const moving = parts.flatMap((e) => (e ? e.getAnimations() : [])).filter((a) => a instanceof CSSTransition);
    await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    return JSON.stringify(
      parts.map((e) => {
        if (!e) return null;
        const s = getComputedStyle(e);
        return [s.outlineStyle === "none" ? "none" : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`, s.boxShadow, s.borderColor, s.backgroundColor];
      }),
    );
  }, key);
}

/**
 * Presses Tab from where focus is until a control is met a second time (or `limit` presses), and
 * returns every control it stopped on, in order.
 */
export async function tabWalk(page: Page, limit = 80): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  const seen = new Set<string>();
  let previous: { key: string; focusedLook: string; stop: FocusStop } | undefined;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    // The stop before, now that focus has left it: did anything about it change?
    if (previous) {
      const after = await looks(page, previous.key);
      if (after !== "gone" && after === previous.focusedLook) previous.stop.hidden = "looks the same with focus as without";
      previous = undefined;
    }
    const at = await focused(page);
    if (!at) continue;
    if (seen.has(at.key)) break;
    seen.add(at.key);
    const stop: FocusStop = { what: `${at.tag} ${at.role} "${at.name}"`, role: at.role, name: at.name };
    stops.push(stop);
    previous = { key: at.key, focusedLook: await looks(page, at.key), stop };
  }
  return stops;
}

/** What is wrong with a walk: stops without a name, stops that do not show their focus. */
export function walkProblems(stops: FocusStop[]): string[] {
  return stops.flatMap((s) => [...(s.name === "" ? [`${s.what}: no accessible name`] : []), ...(s.hidden ? [`${s.what}: ${s.hidden}`] : [])]);
}
