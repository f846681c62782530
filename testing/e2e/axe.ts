// What axe-core finds on a page of the app: the checker's own script evaluated in
// the page (the app's pages load no script from elsewhere), each violation a line.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One line per element that breaks a rule, "<rule>: <help> at <target>: <html>",
 * over the whole document or only inside the elements `within` selects.
 */
export async function axeViolations(page: Page, within?: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async (selector) => {
    type Results = {
      violations: { id: string; help: string; nodes: { target: string[]; html: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<Results> } }).axe;
    const results = await axe.run(selector === undefined ? document : { include: [selector] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${violation.help} at ${node.target.join(" ")}: ${node.html}`,
      ),
    );
  }, within);
}
