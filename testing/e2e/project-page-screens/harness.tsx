// One project's page over the service, for the browser tests: "?screen=page&path=<address>"
// is the page at that in-app address, following its own links in place; "?screen=confirm"
// is a lone two-step confirm whose action takes 300 ms. Windows opened land in window.opened.
import { useState } from "react";
import { PageContainer } from "../../../renderer/kit/layout";
import {
  ConfirmButton,
  type ConfirmState,
} from "../../../renderer/projects/project-page/confirm-button";
import { bootHarness, harnessSearch } from "../harness-boot";
import { recordOpenedWindows, SampleProjectPage } from "../harness-project";

recordOpenedWindows();

function Confirm() {
  const [state, setState] = useState<ConfirmState>("idle");
  const [done, setDone] = useState(0);
  return (
    <PageContainer className="flex flex-col gap-4 py-6">
      <h1 className="text-2xl font-semibold">Confirm</h1>
      <ConfirmButton
        state={state}
        onState={setState}
        label="Archive"
        busyLabel="Archiving…"
        question="Archive Storefront?"
        body="Its history is kept; nothing new is read for it."
        cancel="Cancel"
        onConfirm={() => {
          setState("busy");
          window.setTimeout(() => {
            setState("idle");
            setDone((count) => count + 1);
          }, 300);
        }}
      />
      <p data-done={done}>{`Archived ${done} times.`}</p>
    </PageContainer>
  );
}

bootHarness({
  at: harnessSearch.get("path") ?? "/app/sample",
  main: "router",
  root: () => (harnessSearch.get("screen") === "confirm" ? <Confirm /> : <SampleProjectPage />),
});
