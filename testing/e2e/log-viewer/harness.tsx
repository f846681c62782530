// A page of the log viewer over a generated log, for the browser tests and the frame
// benchmark. "?lines=N" makes N lines; "?follow=1" follows the end; "?wrap=1" wraps.
// window.logAppend(n) adds n lines; window.logSync(work) runs work and commits at once;
// "?cut=1" shows them as a log's end, its start left out.
// window.logReady is true once the first lines show.
// The page's own layout uses style attributes: its classes would not be in the
// stylesheet, which is compiled from the app's sources.
import "../../../renderer/styles/app.css";
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { scrubKeyShapes } from "../../../contracts/redaction";
import { mountPage } from "../../../renderer/mount";
import { LogViewer } from "../../../renderer/runs/log-viewer";
import { HOSTILE_LOG_LINES, logLine } from "./log-lines";

declare global {
  interface Window {
    logAppend: (count: number) => void;
    logReady: boolean;
    logSync: (work: () => void) => void;
  }
}

const search = new URLSearchParams(window.location.search);
const initial = Number(search.get("lines") ?? "1000");
const follow = search.get("follow") === "1";
const wrap = search.get("wrap") === "1";
// "?hostile=1" shows the hostile lines instead of the generated ones.
const hostile = search.get("hostile") === "1";
// "?viewer=0" holds the same lines without the viewer, so a benchmark can tell the
// viewer's own memory from the lines'.
const withViewer = search.get("viewer") !== "0";
// "?cut=1" shows the lines as a log's end, its start left out, with a raw file to open.
const cut = search.get("cut") === "1";

function Page() {
  // Grown in place, as the app's live output is: each append draws it again.
  const [lines] = useState<string[]>(() =>
    hostile ? [...HOSTILE_LOG_LINES] : Array.from({ length: initial }, (_, i) => logLine(i)),
  );
  const [, setShown] = useState(0);
  useEffect(() => {
    window.logAppend = (count: number) => {
      for (let k = 0; k < count; k += 1) lines.push(logLine(lines.length));
      setShown((shown) => shown + 1);
    };
    window.logSync = (work) => flushSync(work);
    window.logReady = true;
  }, [lines]);
  return (
    <main style={{ height: "100vh", display: "flex", flexDirection: "column", padding: 16 }}>
      <h1 style={{ fontSize: 16 }}>Check output</h1>
      <p>Text outside the log, password=outside</p>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {withViewer ? (
          <LogViewer
            lines={lines}
            label="Unit tests output"
            scrub={scrubKeyShapes}
            follow={follow}
            defaultWrap={wrap}
            startLeftOut={cut}
            onOpenRaw={cut ? () => {} : undefined}
          />
        ) : (
          <p>{lines.length} lines held</p>
        )}
      </div>
    </main>
  );
}

mountPage(<Page />);
