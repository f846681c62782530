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
