// Stands in for `playwright test`: asks BASE_URL once, writes a JSON report in
// Playwright's shape to PLAYWRIGHT_JSON_OUTPUT_FILE with a screenshot and a trace
// attached from the working folder's test-results, and exits 1 when the server
// did not answer 200. Its arguments go to the report's `args` so a test can see them.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const results = path.resolve("test-results", "home");
mkdirSync(results, { recursive: true });
const shot = path.join(results, "home.png");
const trace = path.join(results, "trace.zip");
writeFileSync(shot, "png");
writeFileSync(trace, "zip");

let status = 0;
try {
  status = (await fetch(process.env.BASE_URL)).status;
} catch {
  status = 0;
}
const ok = status === 200;
const report = {
  args: process.argv.slice(2),
  suites: [
    {
      title: "home.spec.ts",
      specs: [
        {
          title: "home page answers",
          tests: [
            {
              status: ok ? "expected" : "unexpected",
              results: [
                {
                  status: ok ? "passed" : "failed",
                  error: ok ? undefined : { message: `status ${status}` },
                  attachments: [
                    { name: "screenshot", contentType: "image/png", path: shot },
                    { name: "trace", contentType: "application/zip", path: trace },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
};
const out = process.env.PLAYWRIGHT_JSON_OUTPUT_FILE;
if (out) writeFileSync(out, JSON.stringify(report));
process.stdout.write(ok ? "1 passed\n" : "1 failed\n");
process.exit(ok ? 0 : 1);
