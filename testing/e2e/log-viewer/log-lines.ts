// The generated log of the log viewer's page, shared with the tests that check what it shows.
const E = "\x1b";

/** The generated log's line i (from 0): colours, progress, errors and now and then a secret. */
export function logLine(i: number): string {
  switch (i % 10) {
    case 0:
      return `${E}[32m✓${E}[0m test ${i} passed`;
    case 3:
      return `step ${i} 50%\r${i} 100%`;
    case 4:
      return `  Authorization: Bearer tok_${String(i).padStart(8, "0")}abcdefghijklmnop`;
    case 7:
      return `${E}[31mFAIL${E}[0m case ${i}`;
    default:
      return `line ${i} of the generated log password=hunter${i}`;
  }
}

/**
 * Output a check might print to trouble the page: markup, a terminal link to a script
 * address, a window title, a clipboard write, cursor moves, direction marks and a line
 * too long for any window.
 */
export const HOSTILE_LOG_LINES: readonly string[] = [
  `<img src=x onerror="window.__pwned=1"> <script>window.__pwned=1</script>`,
  `${E}]8;;javascript:window.__pwned=1${E}\\click me${E}]8;;${E}\\ after the link`,
  `${E}]0;a new title\x07${E}]52;c;cHduZWQ=\x07 title and clipboard`,
  `${E}[2J${E}[H${E}[10A${E}[999C moved the cursor`,
  `\u202eevil\u202c ${E}[31mred${E}[0m ${E}P+q544e${E}\\ done`,
  "W".repeat(5000),
];
