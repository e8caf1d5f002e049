// Accessibility check of the browser journeys: axe-core runs inside the page on
// whatever the journey shows and fails the journey on serious or critical findings.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/**
 * A text whose colours are fixed by the app's design below the WCAG AA contrast
 * ratio. A finding of the contrast rule on an element inside `selector` passes as
 * long as its ratio is at least `minRatio` (the figure measured on its lightest
 * background); any other finding there, or a lower ratio, still fails.
 */
export interface ContrastAllowance {
  name: string;
  selector: string;
  minRatio: number;
  /** Only these text colours ("#rrggbb"), when given. */
  fg?: string[];
}

export const CONTRAST_ALLOW_LIST: readonly ContrastAllowance[] = [
  // White at 38 % on the row's surface: 3.54:1, 3.45:1 while the pointer hovers the row.
  { name: "container list: status line", selector: '[data-testid="row-status"]', minRatio: 3.4 },
  // The exited colour (red accent) on itself at 20 % over the surface: 4.03:1.
  { name: "container detail: exited state chip", selector: '[data-testid="state-chip"]', minRatio: 4 },
  // White at 38 % on the background: 3.50:1.
  { name: "welcome: Loading resources...", selector: '[data-testid="welcome-loading"]', minRatio: 3.4 },
  // White at 24 % on the background: 2.06:1.
  { name: "welcome: credit line", selector: '[data-testid="welcome-credit"]', minRatio: 2 },
  // White at 38 %, italic, on the background: 3.50:1.
  { name: "server status: switch hint", selector: '[data-testid="switch-hint"]', minRatio: 3.4 },
  // White on the red accent at 90 % (over the page): 3.73:1 to 3.81:1.
  { name: "pull overlay: failed card", selector: '[data-look="failed"]', minRatio: 3.6 },
  // The image name, white, on the green accent at 90 %: 1.76:1 ("Completed" is black).
  { name: "pull overlay: completed card", selector: '[data-look="completed"]', minRatio: 1.7 },
  // The terminal's palette on its black background: black 1:1, bright black 3.66:1, red 4.08:1, blue 4.32:1.
  {
    name: "terminal: ANSI black, bright black, red and blue",
    selector: ".xterm-rows",
    minRatio: 1,
    fg: ["#000000", "#666666", "#cd3131", "#2472c8"],
  },
];

/** Impacts that fail a journey. */
const FAILING_IMPACTS = ["serious", "critical"];

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Waits until page transitions and fades have ended (endless animations such as spinners do not count). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 5_000 },
  );
}

/**
 * Runs axe-core on the page as it is now and throws a readable error (rule, impact,
 * target selector, summary) for every serious or critical violation that the
 * contrast allow-list does not cover. `screen` names what the page shows.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  await settle(page);
  const hasAxe = await page.evaluate(() => "axe" in window);
  if (!hasAxe) await page.evaluate(axeSource);
  const findings = await page.evaluate(
    async ({ failing, allow }) => {
      type AxeNode = {
        target: unknown[];
        html: string;
        failureSummary?: string;
        element?: Element;
        any: { data?: { contrastRatio?: number; fgColor?: string } | null }[];
      };
      type AxeResult = { id: string; impact?: string | null; help: string; nodes: AxeNode[] };
      const axe = (
        window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeResult[] }> } }
      ).axe;
      const { violations } = await axe.run(document, { resultTypes: ["violations"], elementRef: true });
      const allowed = (rule: string, node: AxeNode) => {
        if (rule !== "color-contrast" || !node.element) return false;
        const data = node.any.find((c) => typeof c.data?.contrastRatio === "number")?.data;
        const ratio = data?.contrastRatio ?? 0;
        const fg = (data?.fgColor ?? "").toLowerCase();
        return allow.some(
          (a) => node.element?.closest(a.selector) && ratio >= a.minRatio && (!a.fg || a.fg.includes(fg)),
        );
      };
      return violations
        .filter((v) => failing.includes(v.impact ?? ""))
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? "",
          help: v.help,
          nodes: v.nodes
            .filter((n) => !allowed(v.id, n))
            .map((n) => ({
              target: n.target.map((t) => (Array.isArray(t) ? t.join(" ") : String(t))).join(" >> "),
              html: n.html.length > 160 ? `${n.html.slice(0, 160)}…` : n.html,
              summary: (n.failureSummary ?? "").replace(/\s+/g, " ").trim(),
            })),
        }))
        .filter((v) => v.nodes.length > 0);
    },
    { failing: FAILING_IMPACTS, allow: CONTRAST_ALLOW_LIST.map((a) => ({ ...a })) },
  );
  if (findings.length > 0) throw new Error(formatFindings(screen, findings));
}

function formatFindings(screen: string, findings: Finding[]): string {
  const lines = [`Accessibility violations on "${screen}":`];
  for (const f of findings) {
    lines.push(`- ${f.rule} (${f.impact}): ${f.help}`);
    for (const n of f.nodes) lines.push(`    ${n.target}  ${n.html}\n      ${n.summary}`);
  }
  return lines.join("\n");
}
