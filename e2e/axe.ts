// Accessibility checks of the page as it is shown: axe-core injected into the page and run over
// the document (or part of it); moderate, serious and critical findings are returned (minor
// ones are left: best-practice notes, none a barrier).
import axe from "axe-core";
import type { Page } from "playwright-core";

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** The offending elements, as axe names them, each with the first line of its summary. */
  readonly nodes: readonly string[];
}

interface AxeResults {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

const SEVERE = new Set(["moderate", "serious", "critical"]);

/**
 * Moderate, serious and critical axe findings of the page, or of the elements `selector` matches. Inert
 * parts (the tabs not shown) are out of a user's reach and left out.
 */
export async function severeAxeFindings(page: Page, selector?: string): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag, which the page's content security policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(
    (within) =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
        { include: within === undefined ? [["html"]] : [[within]], exclude: [["[inert]"]] },
        { resultTypes: ["violations"] },
      ),
    selector,
  );
  return results.violations
    .filter((violation) => SEVERE.has(violation.impact ?? ""))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary?.split("\n")[1]?.trim() ?? ""}`),
    }));
}
