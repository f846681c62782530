// The test-report readers: what the runners and the engine import.
export {
  freshDir,
  type InjectedFile,
  type InjectedReport,
  injectedDir,
  injectReport,
  readInjected,
} from "./inject";
export { type JunitCase, JunitReader, RETRY_TAGS, readJunit } from "./junit";
export { cargoBinary, parseLibtest } from "./libtest";
export {
  parseReport,
  parseReportText,
  REPORT_FORMATS,
  REPORT_FRESHNESS_MS,
  type ReportFormat,
  type ReportSpec,
  readReport,
  readReportFile,
  readReportText,
} from "./read";
export {
  type CaseStatus,
  MAX_REPORT_BYTES,
  MAX_REPORT_CASES,
  MAX_REPORT_DEPTH,
  type ParsedReport,
  type ReportCase,
  ReportRefused,
  type ReportTotals,
  type TestReport,
  testReportSchema,
} from "./report";
export { readSummaryJson } from "./summary";
export { parseXctest } from "./xcresult";
