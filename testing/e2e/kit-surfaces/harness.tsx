// A page that shows each kit surface, for the browser tests of focus, keyboard use,
// layout, motion and accessibility. "?edges" shows only four popover triggers in the
// window's corners. The page's own layout uses style attributes: its classes would not
// be in the stylesheet, which is compiled from the app's sources.
import "../../../renderer/styles/app.css";
import { type CSSProperties, type ReactNode, useState } from "react";
import { Badge } from "../../../renderer/kit/badge";
import { Boundary } from "../../../renderer/kit/boundary";
import { Button } from "../../../renderer/kit/button";
import { Card, CardContent, CardHeader, CardTitle, Kbd } from "../../../renderer/kit/card";
import { CodeSnippet } from "../../../renderer/kit/code-snippet";
import { ConfirmDialog } from "../../../renderer/kit/confirm-dialog";
import { CopyButton } from "../../../renderer/kit/copy-button";
import { Dialog } from "../../../renderer/kit/dialog";
import { EmptyState } from "../../../renderer/kit/empty-state";
import { Field } from "../../../renderer/kit/field";
import { FormDialog } from "../../../renderer/kit/form-dialog";
import { Input } from "../../../renderer/kit/input";
import { useHotKeys } from "../../../renderer/kit/keyboard";
import { PageContainer } from "../../../renderer/kit/layout";
import { MenuItem, MenuSeparator } from "../../../renderer/kit/menu-item";
import { PageHeader } from "../../../renderer/kit/page-header";
import { LoadFailed } from "../../../renderer/kit/page-states";
import { Popover, type PopoverProps } from "../../../renderer/kit/popover";
import { ProgressMeter } from "../../../renderer/kit/progress-meter";
import { QueryStatus } from "../../../renderer/kit/query-status";
import { RelativeTime } from "../../../renderer/kit/relative-time";
import { SectionNav } from "../../../renderer/kit/section-nav";
import { ShortcutsSheet } from "../../../renderer/kit/shortcuts-sheet";
// The sheet's title is a word of the frame's on-demand table, which the frame loads with it.
import "../../../renderer/frame/words/shell-lazy";
import { NumTd, SimpleTable, TableScroll, Td, Th } from "../../../renderer/kit/simple-table";
import { type StepEntry, StepList } from "../../../renderer/kit/step-list";
import { TabbedPanel } from "../../../renderer/kit/tabbed-panel";
import { Toast, useToast } from "../../../renderer/kit/toast";
import { WizardSteps } from "../../../renderer/kit/use-wizard-steps";
import { mountPage } from "../../../renderer/mount";

/**
 * Wrapping lets a row of buttons move onto further lines in a narrow window instead of pushing the
 * page wider.
 */
const ROW: CSSProperties = { display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" };
const COLUMN: CSSProperties = { display: "flex", flexDirection: "column", gap: 12 };

/**
 * The title is used twice, as the card's aria-label and as its h2 text, so the region's name and
 * its visible heading can't drift apart. Keep the titles different from one another, so that a
 * search by name finds one section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card as="section" aria-label={title}>
      <CardHeader>
        <CardTitle as="h2">{title}</CardTitle>
      </CardHeader>
      <CardContent>
        <div style={COLUMN}>{children}</div>
      </CardContent>
    </Card>
  );
}

/**
 * The trigger is a render function: the props it receives are the only link between the popover
 * and its button, so they must be spread on the button. The align default of "end" suits the page
 * header, where the menu stands among the actions.
 */
function AccountMenu({ align = "end" }: { align?: PopoverProps["align"] }) {
  // Kept outside the popover's content, so the chosen period stays while this component is
  // mounted, whether the menu is open or not. It starts at "30", which makes "Last 30 days" the
  // checked entry at first.
  const [period, setPeriod] = useState("30");
  // The content is a function that is handed close, so each item settles for itself what a choice
  // does. "Account settings" and "Sign out" pass close on, while the period items only set the
  // state and never ask the menu to close. "Billing" is there as the disabled entry.
  return (
    <Popover
      role="menu"
      label="Account"
      align={align}
      footer={<span className="text-xs text-muted">Signed in as ana@example.com</span>}
      trigger={(props) => (
        <Button variant="outline" {...props}>
          Account
        </Button>
      )}
    >
      {(close) => (
        <>
          <MenuItem onSelect={close}>Account settings</MenuItem>
          <MenuItem disabled>Billing</MenuItem>
          <MenuSeparator />
          {["7", "30", "90"].map((days) => (
            <MenuItem key={days} checked={period === days} onSelect={() => setPeriod(days)}>
              {`Last ${days} days`}
            </MenuItem>
          ))}
          <MenuSeparator />
          <MenuItem tone="destructive" onSelect={close}>
            Sign out
          </MenuItem>
        </>
      )}
    </Popover>
  );
}

/**
 * Read once when the module loads, so the running step and the table's times are all counted back
 * from the same instant. NOW - 5 * 60_000 is five minutes before loading, and NOW - 45 * 24 *
 * 3_600_000 is 45 days before. The clock itself isn't stopped, so these ages grow while the page
 * stays open.
 */
const NOW = Date.now();

/**
 * Each state stands here once. The finished steps carry a fixed elapsedMs, such as 65_000 for 1
 * minute 5 seconds, while the running one has only a start 95 seconds before loading, so its
 * duration depends on when it is looked at. Surfaces selects the step with the id "unit"; renaming
 * that id here means changing selectedId too.
 */
const STEPS: StepEntry[] = [
  { id: "build", name: "Build", state: "passed", elapsedMs: 65_000 },
  { id: "unit", name: "Unit tests", state: "failed", detail: "3 of 120", elapsedMs: 42_000 },
  {
    id: "e2e",
    name: "Browser checks",
    state: "running",
    startedAt: new Date(NOW - 95_000).toISOString(),
  },
  { id: "lint", name: "Lint", state: "waiting", detail: "Waiting for port 3000" },
  { id: "docs", name: "Docs", state: "queued" },
];

/**
 * Surfaces shows this list at step={1} beside the words "Step 2 of 3", so the index counts from 0:
 * 0 is the folder, 1 the checks, 2 the pairing. The words are written by hand and must be changed
 * together with the index or the number of entries.
 */
const WIZARD = [
  { key: "folder", label: "Choose a folder" },
  { key: "checks", label: "Review checks" },
  { key: "pair", label: "Pair" },
];

/**
 * The two snippets differ in height on purpose of layout: the npm one has four lines, with a
 * comment and a blank line among them, and the pnpm one has two. A change of tab therefore changes
 * how much room the code needs.
 */
const INSTALL = [
  {
    value: "npm",
    label: "npm",
    code: "# install the command line\nnpm install -D talvin\n\nnpx talvin run",
  },
  { value: "pnpm", label: "pnpm", code: "pnpm add -D talvin\npnpm talvin run" },
] as const;

/**
 * A query result written out by hand, at rest in its failed state: isError is true while isPending
 * and isFetching are both false, so it can't pass for a first load or a retry under way. The error
 * has the type and message Chromium gives when a fetch gets no response.
 */
const FAILED_QUERY = {
  isError: true,
  isPending: false,
  isFetching: false,
  error: new TypeError("Failed to fetch"),
  // Does nothing, so asking again leaves this object as it is and the failure stays on show.
  refetch: () => {},
};

/**
 * Throws on every render, so rendering it again after the error can't succeed either. It must stay
 * inside the Boundary in Surfaces: React unmounts the whole root when no boundary catches a render
 * error, and the page would go blank. The return type never is what lets TypeScript accept it as a
 * component without markup.
 */
function Broken(): never {
  throw new Error("This panel's data could not be read.");
}

/**
 * Owns the open flag of every dialog and of the sheet. Each of them is controlled: a button sets
 * its flag, the surface reports back through onClose, and the flag is cleared here. The flags are
 * independent, so one surface opening doesn't close another.
 */
function Surfaces() {
  // The buttons call show on this object, and the Toast after main draws its toast and gets its
  // hold. Both ends must use the result of this one hook call; a second call would have state of
  // its own that the buttons never reach.
  const toast = useToast();
  // Save and onClose both just clear this flag. The project name in this dialog is an uncontrolled
  // input, so nothing typed there reaches this component.
  const [dialog, setDialog] = useState(false);
  // Set from the first dialog's footer without clearing the first flag, so the two dialogs stand
  // open together. Closing the second clears only this flag and leaves the first one open.
  const [second, setSecond] = useState(false);
  const [form, setForm] = useState(false);
  // Decides whether the form is dirty by comparison with "Storefront": typing "Storefront 2" makes
  // it dirty, and typing the old name back makes it clean again. Closing or submitting doesn't
  // reset it, so an edit is still there when the form is next opened.
  const [name, setName] = useState("Storefront");
  // Confirming and backing out both only close the dialog. Nothing is deleted, so the same page
  // can go through it again without a reload.
  const [confirm, setConfirm] = useState(false);
  // Set by the button and by the hot key below. Both set it to true rather than flip it, so a
  // second request while the sheet is open leaves it open.
  const [sheet, setSheet] = useState(false);
  // Feeds both the selected tab and the panel's text, so "runs" gives "The runs view." The
  // starting value has to be one of the values in the tabs list.
  const [tab, setTab] = useState("overview");
  // Only the shortcuts handler has an effect here; the others are empty, so their keys can be
  // pressed without leaving or changing the page. The sheet gets singleKey as well, and the two
  // must be changed together or it would describe other keys than those in force.
  useHotKeys({
    singleKey: true,
    onGo: () => {},
    onToggleSidebar: () => {},
    onShowShortcuts: () => setSheet(true),
    onSwitchWorkspace: () => {},
  });

  // Some values below are there to force a case. The table's minWidth of 1000 makes it wider than
  // a narrow window, which gives TableScroll something to scroll. One ProgressMeter has the value
  // 0.62 and the other has none, for progress that is known and progress that isn't.
  return (
    <>
      <main id="main-content">
        <PageContainer>
          <PageHeader
            eyebrow="Kit"
            title="Kit surfaces"
            description="Every surface of the kit on one page."
            badges={<Badge variant="ok">Healthy</Badge>}
            actions={<AccountMenu />}
          />
          <SectionNav
            label="Sections"
            items={[
              { href: "#dialogs", label: "Dialogs", active: true },
              { href: "#steps", label: "Steps", shortcut: "S" },
              { href: "#tables", label: "Tables", badge: <Badge>3</Badge> },
              { href: "#states", label: "States" },
            ]}
          />
          <Section title="Dialogs">
            <div style={ROW}>
              <Button onClick={() => setDialog(true)}>Open dialog</Button>
              <Button onClick={() => setForm(true)}>Rename project</Button>
              <Button variant="danger" onClick={() => setConfirm(true)}>
                Delete project
              </Button>
              <Button variant="ghost" onClick={() => setSheet(true)}>
                Keyboard shortcuts <Kbd>?</Kbd>
              </Button>
            </div>
          </Section>
          <Section title="Toasts">
            <div style={ROW}>
              <Button
                onClick={() =>
                  toast.show("Project archived.", { undo: { seconds: 10, run: () => {} } })
                }
              >
                Archive project
              </Button>
              <Button onClick={() => toast.show("Settings saved.")}>Save settings</Button>
            </div>
          </Section>
          <Section title="Steps">
            <StepList
              steps={STEPS}
              label="Checks of this run"
              onSelect={() => {}}
              selectedId="unit"
            />
            <WizardSteps
              steps={WIZARD}
              step={1}
              label="Set-up steps"
              position="Step 2 of 3"
              numbered
            />
            <WizardSteps steps={WIZARD} step={1} label="Set-up progress" position="Step 2 of 3" />
          </Section>
          <Section title="Tables">
            <TableScroll label="Recent runs" boxed>
              <SimpleTable variant="boxed" style={{ minWidth: 1000 }}>
                <thead>
                  <tr>
                    <Th>Run</Th>
                    <Th>Branch</Th>
                    <Th>Started</Th>
                    <Th numeric end>
                      Time
                    </Th>
                  </tr>
                </thead>
                <tbody>
                  <tr>
                    <Td>#412</Td>
                    <Td>main</Td>
                    <Td>
                      <RelativeTime value={NOW - 5 * 60_000} />
                    </Td>
                    <NumTd end>4:12</NumTd>
                  </tr>
                  <tr>
                    <Td>#411</Td>
                    <Td>release/2.4</Td>
                    <Td>
                      <RelativeTime value={NOW - 45 * 24 * 3_600_000} />
                    </Td>
                    <NumTd end>12:03</NumTd>
                  </tr>
                </tbody>
              </SimpleTable>
            </TableScroll>
          </Section>
          <Section title="Copying">
            <CodeSnippet tabs={INSTALL} label="Install" />
            <div style={ROW}>
              <span className="text-sm">Workspace id ws_48f2</span>
              <CopyButton value="ws_48f2" label="Copy workspace id" />
            </div>
          </Section>
          <Section title="Progress">
            <span className="text-sm">Upload</span>
            <ProgressMeter label="Upload" value={0.62} />
            <span className="text-sm">Scan</span>
            <ProgressMeter label="Scan" />
          </Section>
          <Section title="Tabs">
            <TabbedPanel
              label="Project views"
              value={tab}
              onChange={setTab}
              tabs={[
                { value: "overview", label: "Overview" },
                { value: "runs", label: "Runs", badge: <Badge>2</Badge> },
                { value: "later", label: "Findings", placeholder: true },
                { value: "settings", label: "Settings" },
              ]}
            >
              <p className="text-sm">{`The ${tab} view.`}</p>
            </TabbedPanel>
          </Section>
          <Section title="States">
            <QueryStatus query={FAILED_QUERY} failed="The runs didn't load." />
            <LoadFailed embedded error={new TypeError("Failed to fetch")} onRetry={() => {}} />
            <EmptyState
              title="No runs yet"
              description="Run your checks from this machine to see them here."
              action={<Button>Run checks</Button>}
            />
            <Boundary>
              <Broken />
            </Boundary>
          </Section>
          {/* Makes the page taller than the window, so it can scroll. */}
          <div aria-hidden="true" style={{ height: 1200 }} />
        </PageContainer>
      </main>
      <Toast toast={toast.toast} onHold={toast.hold} />
      <Dialog
        open={dialog}
        onClose={() => setDialog(false)}
        title="Project settings"
        description="Changes apply to every runner."
        footer={
          <>
            <Button onClick={() => setSecond(true)}>Open another</Button>
            <Button variant="primary" onClick={() => setDialog(false)}>
              Save
            </Button>
          </>
        }
      >
        <div style={COLUMN}>
          <Field label="Project name">
            <Input defaultValue="Storefront" />
          </Field>
          <Popover
            role="menu"
            label="Branch"
            align="start"
            trigger={(props) => (
              <Button variant="outline" {...props}>
                Branch
              </Button>
            )}
          >
            <MenuItem>main</MenuItem>
            <MenuItem>release/2.4</MenuItem>
          </Popover>
        </div>
      </Dialog>
      <Dialog open={second} onClose={() => setSecond(false)} title="Second dialog" size="sm">
        <Field label="Note">
          <Input />
        </Field>
      </Dialog>
      <FormDialog
        open={form}
        onClose={() => setForm(false)}
        title="Rename project"
        submitLabel="Save"
        dirty={name !== "Storefront"}
        onSubmit={() => setForm(false)}
      >
        <Field label="Name">
          <Input value={name} onChange={(event) => setName(event.target.value)} />
        </Field>
      </FormDialog>
      <ConfirmDialog
        open={confirm}
        title="Delete Storefront?"
        description="Its runs and results are deleted with it. This can't be undone."
        onConfirm={() => setConfirm(false)}
        onClose={() => setConfirm(false)}
      />
      <ShortcutsSheet
        open={sheet}
        onClose={() => setSheet(false)}
        singleKey
        nav={["portfolio", "projects", "alerts", "connections", "people", "settings", "runs"]}
        machineWord="thisMachine.shortcut.pc"
      />
    </>
  );
}

/**
 * The left corners align at "start" and the right ones at "end", so each menu lines up with the
 * window edge its trigger is near. The label is also the React key and the start of the menu's
 * name, as in "Top left menu", so each must be unique.
 */
const CORNERS: readonly [string, CSSProperties, PopoverProps["align"]][] = [
  ["Top left", { top: 4, left: 4 }, "start"],
  ["Top right", { top: 4, right: 4 }, "end"],
  ["Bottom left", { bottom: 4, left: 4 }, "start"],
  ["Bottom right", { bottom: 4, right: 4 }, "end"],
];

/** Four triggers in the window's corners, each opening a menu taller than half the window. */
function Edges() {
  // Fixed positioning takes the triggers out of the flow, so the offsets in CORNERS count from the
  // window and not from main. The entries run from 1 to 24, and their numbers keep the texts
  // distinct, which matters because the text is the key.
  return (
    <main id="main-content">
      <h1 className="sr-only">Popover edges</h1>
      {CORNERS.map(([label, place, align]) => (
        <div key={label} style={{ position: "fixed", ...place }}>
          <Popover
            role="menu"
            label={`${label} menu`}
            align={align}
            trigger={(props) => (
              <Button variant="outline" {...props}>
                {label}
              </Button>
            )}
          >
            {Array.from({ length: 24 }, (_, index) => `Entry ${index + 1} with a long name`).map(
              (entry) => (
                <MenuItem key={entry}>{entry}</MenuItem>
              ),
            )}
          </Popover>
        </div>
      ))}
    </main>
  );
}

// Only the presence of the parameter counts: "?edges" and "?edges=0" both show the corners. The
// choice is made once at loading, so changing over takes a new navigation.
mountPage(new URLSearchParams(window.location.search).has("edges") ? <Edges /> : <Surfaces />);
