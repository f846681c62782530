// Every text the shell process itself shows a person: dialogs, notifications, the
// tray and the application menu. The pages have their own word tables.

function plural(count: number, one: string, many: string): string {
  // Both wordings arrive ready-made and one is thrown away, so callers can vary the verb along
  // with the noun. Only exactly 1 is singular: 0 gets the plural form, and a caller that wants
  // another text for zero has to branch before calling.
  return count === 1 ? one : many;
}

/**
 * Freezes the value in place, members first, and hands back the same object rather than a copy.
 * The return type stays T, so the compiler still accepts a write to a member, and it is stopped
 * only at run time. There is no guard against cycles: a value that contains itself would recurse
 * until the stack overflows, so the table has to stay a plain tree.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    // Functions are not of type "object", so they are not frozen themselves; the entry holding one
    // still can't be replaced, because its parent is. The null test is needed since null also
    // reports "object", and `Object.values(null)` throws.
    if (typeof member === "object" && member !== null) deepFreeze(member);
  }
  // `Object.freeze` covers one level only, which is why the loop above has to reach the nested
  // groups.
  return Object.freeze(value);
}

/**
 * Built and frozen once, when the module loads. An entry is a plain string when its wording is
 * fixed and a function when something has to be filled in, so turning one into the other changes
 * every place that reads it. The functions use only their arguments and keep no state. The test
 * beside this table expects 105 leaves, nested ones included, so an added or dropped entry needs
 * that number changed too.
 */
export const DESKTOP_WORDS = deepFreeze({
  signOut: {
    /** `machine` is the computer's display name here, not "this Mac". */
    title: (machine: string) => `Sign out of ${machine}?`,
    detail: "It's an always-on runner. Keep it running checks, or remove it too?",
    detailUnknown:
      "Talvindrex can't tell yet whether it's an always-on runner. Keep it running checks, or remove it too?",
    keep: "Sign out and keep the runner",
    remove: "Sign out and remove it",
    cancel: "Cancel",
  },
  approve: {
    // Both sentences are written whole, with the 1 spelled out in the singular. 3 and "Shop" give
    // "Approve 3 checks for Shop?", and 0 gives "Approve 0 checks for Shop?".
    title: (count: number, project: string) =>
      plural(count, `Approve 1 check for ${project}?`, `Approve ${count} checks for ${project}?`),
    // The machine name lands in the middle of the sentence, so it is passed in that form, as in
    // "this Mac", without a capital or a full stop.
    detail: (machine: string) =>
      `Each runs on ${machine}, as you, whenever a run includes it. Approve only commands you recognise.`,
    changed: "Changed since you approved it:",
    tooLarge: "Changed since you approved it, too much to show here: review it in the repository.",
    approve: "Approve",
    cancel: "Cancel",
  },
  commitRuns: {
    title: (branch: string) => `Run checks on every push to ${branch}?`,
    // The order of the arguments is not the order of the text: the project comes second but is
    // printed last, alone after a blank line. All three are strings, so a swapped pair still
    // compiles.
    detail: (branch: string, project: string, machine: string) =>
      `Anyone who can push to ${branch} will have code run on ${machine}, as you. Turn this on only for repositories whose contributors you trust.\n\n${project}`,
    turnOn: "Turn on commit runs",
    notNow: "Not now",
  },
  walkerBrowser: {
    title: "Download a browser for walking guides?",
    /** `version` is the walker's pinned driver version. */
    detail: (machine: string, version: string) =>
      `Talvindrex downloads Playwright ${version} from npm, checked against the checksum Talvindrex pins for it, and the Chromium it uses, about 150 MB, from Playwright's servers over HTTPS only (Playwright publishes no checksum for it), into its own folder on ${machine}. It's used only to walk your guides, and Remove the browser deletes it.`,
    download: "Download",
    notNow: "Not now",
  },
  relaySignIn: {
    /** `secret` is the secret field's label, in any case; the text has it in lower case. */
    title: (secret: string, service: string, host?: string | null) =>
      host
        ? `Test and keep the ${secret.toLowerCase()} on your clipboard for ${service} at ${host}?`
        : `Test and keep the ${secret.toLowerCase()} on your clipboard for ${service}?`,
    // The host decides what the person is asked to accept: with one, the text names the server
    // that receives the secret and asks whether it is theirs; without one, it only says that the
    // secret is tested. The choice is by truthiness, so null and undefined read alike.
    detail: (host: string | null | undefined, replaces: boolean) => {
      const first = host
        ? `Talvindrex sends it to ${host} to sign in, from this machine, and keeps it in this machine's keychain if that works. Go on only if that's your server.`
        : "Talvindrex tests it from this machine, and keeps it in this machine's keychain if that works.";
      // The extra paragraph is independent of the host and follows either wording after one blank
      // line.
      return replaces
        ? `${first}\n\nIt replaces the sign-in this machine keeps for it now.`
        : first;
    },
    go: "Test and keep",
    cancel: "Cancel",
  },
  cli: {
    menu: "Install Command Line Tool…",
    title: "Install the talvin command?",
    // Takes the folder, not the full path of the script: the sentence speaks of a script put in
    // it.
    detail: (dir: string) =>
      `Talvindrex puts a small talvin script in ${dir} that runs the copy inside the app, with the same engine and approvals. It needs Node 24 or newer.`,
    install: "Install",
    cancel: "Cancel",
    // Takes the full path of the script, as `exists` and `shadowed` do, while `notOnPath` takes
    // its folder. Both are strings, so a mix-up shows only in the text: `/usr/local/bin/talvin`
    // belongs here and `/usr/local/bin` there.
    installed: (file: string) => `Installed talvin at ${file}.`,
    notOnPath: (dir: string) => `Add ${dir} to your shell's PATH to run it as talvin.`,
    exists: (file: string) =>
      `There's already a talvin at ${file} that Talvindrex didn't put there, so it was left alone.`,
    failed: "Talvindrex couldn't install the talvin command.",
    // The path is that of the other talvin, the one the shell finds first, not of the one just
    // installed.
    shadowed: (file: string) =>
      `Your shell finds another talvin first, at ${file}, so typing talvin runs that one. Remove it, or put this one's folder earlier in your PATH.`,
    notInApplications: "Move Talvindrex to Applications first.",
    notInApplicationsDetail:
      "The talvin command runs the copy inside the app, so the app needs to stay where it is. Drag Talvindrex into Applications, open it from there, and choose Install Command Line Tool again.",
    ok: "OK",
  },
  notify: {
    runFinished: "Run all finished.",
    // Names only the first project, so the order of the list decides who is mentioned. Three names
    // give "Shop and 2 more aren't shippable.", the 2 being the length less the one named. For an
    // empty list `?? ""` keeps the word "undefined" out of the text.
    notShippable: (projects: readonly string[]) =>
      projects.length <= 1
        ? `${projects[0] ?? ""} isn't shippable.`
        : `${projects[0]} and ${projects.length - 1} more aren't shippable.`,
    // Has no wording for zero: 0 would read "0 checks couldn't run.", and the same goes for the
    // two other counted notifications here.
    couldntRun: (count: number) =>
      plural(count, "1 check couldn't run.", `${count} checks couldn't run.`),
    didntFinish: (count: number) =>
      plural(count, "1 check didn't finish.", `${count} checks didn't finish.`),
    allPassed: "Every check passed.",
    noneRan: "No check ran.",
    nothingToRerun: "Nothing to re-run.",
    nothingToRerunDetail:
      "The checks that failed last aren't linked on this machine any more, so none of them can run again here.",
    // The verb changes with the noun, "1 check needs" but "4 checks need", which is why whole
    // sentences are passed and not just the noun.
    approval: (count: number) =>
      plural(count, "1 check needs approval.", `${count} checks need approval.`),
    stillRunning: "Talvindrex is still running",
    stillRunningDetail:
      "Checks keep running from the tray. Open Talvindrex from its icon, or quit it there.",
    turnedOn: "Notifications are on.",
    turnedOnDetail: "Talvindrex tells you when a run you started finishes, or a check needs you.",
  },
  tray: {
    /** `state` is one of the state words below. */
    tooltip: (state: string) => `Talvindrex · ${state}`,
    states: {
      calm: "Calm",
      running: "Running",
      needsYou: "Needs you",
      paused: "Paused",
      offline: "Offline",
    },
    pause: "Pause Runner",
    resume: "Resume Runner",
    open: "Open Talvindrex",
    checkForUpdates: "Check for Updates…",
    quit: "Quit Talvindrex",
  },
  updates: {
    current: "Talvindrex is up to date.",
    // The version is printed as given, with no "v" in front; `ready` below does the same, so 2.3.0
    // reads "Talvindrex 2.3.0 is ready."
    currentDetail: (version: string) => `You have version ${version}.`,
    found: "An update is on its way.",
    foundDetail: "It downloads in the background. The menu bar says when it's ready to restart.",
    ready: (version: string) => `Talvindrex ${version} is ready.`,
    readyDetail: "Restart to use it. If a check is running, it finishes first.",
    restart: "Restart",
    later: "Later",
    failed: "Couldn't check for updates.",
    failedNetwork: "Talvindrex couldn't reach the update server. It tries again later.",
    failedUnverified:
      "An update didn't match its signed release, so it wasn't installed. It tries again later.",
    ok: "OK",
  },
  menu: {
    file: "File",
    newRun: "New Run",
    settings: "Settings…",
    go: "Go",
    run: "Run",
    runAll: "Run All",
    stop: "Stop",
    rerunFailed: "Re-run Failed",
    help: "Help",
    helpCenter: "Talvindrex Help",
    crashReports: "Crash Reports…",
    targets: {
      portfolio: "Portfolio",
      projects: "Projects",
      alerts: "Alerts",
      runs: "Runs",
      connections: "Connections",
      people: "People",
      settings: "Workspace Settings",
      thisMachine: "This Mac",
      thisPc: "This PC",
    },
  },
  quit: {
    title: "Quit while checks are running?",
    detail: "The run stops, and the checks still running come back Interrupted.",
    quit: "Quit",
    cancel: "Cancel",
  },
  startup: {
    title: "Talvindrex couldn't start.",
    /** `support` is the support e-mail address. */
    detail: (message: string, support: string) =>
      `${message}\n\nQuit and open it again. If it keeps happening, copy the details and send them to ${support}.`,
    copy: "Copy Details",
    quit: "Quit",
  },
  crash: {
    // Zero is split off before `plural` is asked, since that would give it the many form, "0 crash
    // reports on this computer."
    title: (count: number) =>
      count === 0
        ? "No crash reports on this computer."
        : plural(
            count,
            "1 crash report on this computer.",
            `${count} crash reports on this computer.`,
          ),
    detail: (support: string) =>
      `Crash reports stay on this computer: Talvindrex never sends them. To share one with us, show it and attach it to an email to ${support}.`,
    show: "Show Crash Reports",
    ok: "OK",
  },
});

/**
 * Taken from the value, so a new entry appears in the type by itself. It records the shape and the
 * parameters, with fixed texts as plain `string`, so rewording an entry never changes it.
 */
export type DesktopWords = typeof DESKTOP_WORDS;
