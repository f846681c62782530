// The connect dialog's words: its frame and forms, the consent and principal steps, the
// relay offer and the test results with their spoken sentences. Registered on load.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Components look these sentences up by key and pass values for the names in braces, so renaming a
 * placeholder means changing its callers too: `WhereToFind` passes `provider`, and a display name
 * of "Acme" turns `whereDocs` into "Acme's own steps". Entries with `one` and `other` hold two
 * wordings of a counted sentence; the singular may spell the number out, as in "Connected with one
 * warning". The announcements put a full stop after `{first}`, so its value should come without
 * one. `connections.dialog.testing` also shows in `PrincipalStep` while the address is null. `as
 * const satisfies Words` checks the shape yet keeps the literal keys and texts in the type.
 */
export const CONNECT_WORDS = {
  "connections.dialog.description": "{purpose} \u00b7 {time}",
  "connections.dialog.queue": {
    one: "Next in your queue \u00b7 {count} more after this",
    other: "Next in your queue \u00b7 {count} more after this",
  },
  "connections.dialog.queueLast": "Last in your queue",
  "connections.dialog.create": "Create a key in {provider}",
  "connections.dialog.name": "Name it {name}, so you can recognise it later.",
  "connections.dialog.access": "The access to give",
  "connections.dialog.accessName": "Access",
  "connections.dialog.accessWhy": "Why",
  "connections.dialog.key": "Key",
  "connections.dialog.test": "Test connection",
  "connections.dialog.testing": "Testing\u2026",
  "connections.dialog.switch": "This looks like a key for {provider}.",
  "connections.dialog.switchTo": "Switch to {provider}",
  "connections.dialog.required": "Fill in {fields} to test.",
  "connections.dialog.invalid": "Check {fields}: Talvindrex can't use what's there.",
  "connections.dialog.optional": "optional",
  "connections.dialog.fieldInvalid": "Talvindrex can't use this. Check it against the steps.",
  "connections.dialog.amount": "Amount per month",
  "connections.dialog.currency": "Currency",
  "connections.dialog.where": "Where to find this",
  "connections.dialog.whereDocs": "{provider}'s own steps",
  "connections.dialog.store": "What we store",
  "connections.dialog.storeLine":
    "Encrypted with your workspace key in Google Cloud KMS. Only the sync worker decrypts it, and every use is logged. Delete it here or revoke it in {provider} any time.",
  "connections.dialog.revoke": "Revoke it in {provider}",
  "connections.dialog.failed": "That didn't go through. Check your connection and try again.",
  "connections.dialog.googleUnverified":
    "Google is still reviewing Talvindrex' access request. Until then, add Talvindrex as a viewer on your property. It takes about a minute.",
  "connections.dialog.otherWay": "Use a key instead",
  "connections.dialog.consentWay": "Continue to {provider} instead",

  "connections.principal.add":
    "Add this address to {provider} as a viewer, then test the connection. It takes about a minute.",
  "connections.principal.address": "Your workspace's Google address",
  "connections.principal.copy": "Copy the address",
  "connections.principal.missing": "Your workspace's Google address didn't load. Try again.",

  "connections.file.choose": "Choose the {type} file",
  "connections.file.chosen": "{name} is ready. It stays in this browser until you test it.",
  "connections.file.another": "Choose another file",
  "connections.file.unreadable":
    "That file couldn't be read. Download the key again and choose it.",

  "connections.url.continue": "Continue",
  "connections.url.edit": "Change the address",
  "connections.url.invalid": "Enter the full address, starting with https://.",
  "connections.url.private":
    "Talvindrex can't reach {host} from the internet. Expose {provider} on a public URL.",
  "connections.url.privateRelay":
    "Talvindrex can't reach {host} from the internet. Run it through a machine on that network, or expose {provider} on a public URL.",
  "connections.url.reachable": "{host} \u00b7 next, the view-only user",

  "connections.relay.offer":
    "Run through {runner}. It reads {provider} on your network and sends the numbers here. The password stays in that machine's keychain.",
  "connections.relay.run": "Run through {runner}",
  "connections.relay.failed": "{runner} couldn't take this connection. Try again.",
  "connections.relay.done":
    "Finish on {runner}: open Talvindrex there and enter the address and password under This Mac \u2192 Relays, or run talvin relay add {id}.",
  "connections.relay.close": "Done",

  "connections.consent.asks":
    "{provider} will ask you to approve read-only access for Talvindrex, then send you back here.",
  "connections.consent.reads": "What Talvindrex reads",
  "connections.consent.continue": "Continue to {provider}",
  "connections.consent.leaving": "Opening {provider}\u2026",
  "connections.consent.unavailable":
    "Connecting {provider} isn't switched on for this workspace yet.",

  "connections.result.label": "Test result",
  "connections.result.ok": "Connected",
  "connections.result.passed": "Test passed",
  "connections.result.passedLine": "Nothing is saved until you choose Done or Next.",
  "connections.result.warnUnsaved": "Works, with warnings",
  "connections.result.warnLine": "Not saved yet. Save with warnings to connect it.",
  "connections.result.retrying": "Saved, not tested yet",
  "connections.result.retryingLine":
    "Talvindrex tests it again at {time}, and it starts syncing once {provider} answers.",
  "connections.result.retryLater": "Save and retry later",
  "connections.result.notThisReset": "Not this account? Try another key",
  "connections.result.notThisFailed": "That didn't disconnect. Try again.",
  "connections.result.warn": "Connected with warnings",
  "connections.result.fail": "Not connected",
  "connections.result.duplicate": "Already connected",
  "connections.result.untested": "Not tested",
  "connections.result.identity": "{provider} account",
  "connections.result.live": "live",
  "connections.result.test": "test",
  "connections.result.checks": "Checks",
  "connections.result.scopes": "Access",
  "connections.result.needed": "Needed",
  "connections.result.granted": "Granted",
  "connections.result.missing": "Missing",
  "connections.result.excess": "More than needed",
  "connections.result.found": { one: "{count} resource found", other: "{count} resources found" },
  "connections.result.done": "Done",
  "connections.result.next": "Next: {name}",
  "connections.result.more": "{count} more suggested: {names}",
  "connections.result.review": "Review bindings",
  "connections.result.another": "Connect another {provider} account",
  "connections.result.saveWarn": "Save with warnings",
  "connections.result.fix": "Fix and test again",
  "connections.result.testAgain": "Test again",
  "connections.result.change": "Change the key",
  "connections.result.notThis": "Not this account? Disconnect and try another key",
  "connections.result.notThisSignIn": "Not this account? Disconnect both and sign in again",
  "connections.result.replace": "Replace its key",
  "connections.result.cancel": "Cancel",
  "connections.result.addNew": "Add it as a new connection",
  "connections.result.back": "Back to Connections",
  "connections.result.details": "Details",
  "connections.result.help": "Get help",
  "connections.result.helpSubject": "Connecting {provider}",
  "connections.result.helpBody":
    "Service: {provider}\nWhat happened: {kind}\nRequest id: {request}\n\n(Don't paste your key here.)",
  "connections.result.duplicateLine": "Already connected: {label}, added by {name} on {date}.",
  "connections.result.duplicateAnon": "Already connected: {label}, added on {date}.",
  "connections.result.duplicateKeep": "Replacing its key keeps all its history.",
  "connections.result.wrongAccount":
    "This key is for another account than the connection it would replace. Add it as a new connection instead.",
  "connections.result.limit": "You've tested many keys in the last hour. Try again at {time}.",
  "connections.result.limitSoon": "You've tested many keys in the last hour. Try again later.",
  "connections.result.limitKeep": "Keys already saved keep syncing.",
  "connections.result.announce.ok": "Connected to {label}.",
  "connections.result.announce.warn": {
    one: "Connected with one warning. {first}.",
    other: "Connected with {count} warnings. {first}.",
  },
  "connections.result.announce.fail": "{outcome}. {copy}",
  "connections.result.announce.passed": "Test passed for {label}. Done or Next saves it.",
  "connections.result.announce.warnUnsaved": {
    one: "Works with one warning. {first}. Not saved yet.",
    other: "Works with {count} warnings. {first}. Not saved yet.",
  },
  "connections.result.announce.retrying": "Saved. Talvindrex tests {provider} again at {time}.",
} as const satisfies Words;

// This runs as a side effect when the module is first evaluated, and only once however many
// modules import it. `consent.tsx` imports this module without taking a name from it, purely for
// this call; imports are evaluated before the importing module's own body, so the words are
// registered before its components can render and call `t`. That bare import therefore looks
// unused but must stay. The call has to follow the declaration above, since reading a `const`
// before it is initialised throws.
registerWords(CONNECT_WORDS);
