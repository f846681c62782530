// The Connected list's word table: the list, the sync outcomes, the health states and their
// wording, and the connection drawer. Registered when the list's module loads.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Keys and placeholders are a contract with the code that fills them. The connections.state keys
 * are built from the state's name at run time, so searching for a whole key won't find that use.
 * {last}, {next} and {retry} are filled with relative time elements, and {scopes} with strong
 * text. {code} brings its own leading space, and {reason} arrives without its final stop. Entries
 * with one and other are chosen by count: a failing count of 1 speaks of the last sync, 3 of
 * errors "3 times in a row". The satisfies check tests the shape while as const keeps the literal
 * keys.
 */
export const HEALTH_WORDS = {
  // The list
  "connections.health.loadFailed": "The connections didn't load.",
  "connections.health.summary": {
    one: "{healthy} of {count} connection healthy",
    other: "{healthy} of {count} connections healthy",
  },
  "connections.health.needsYou": { one: "{count} needs you", other: "{count} need you" },
  "connections.health.filter": "Show",
  "connections.health.filter.all": "All",
  "connections.health.filter.attention": "Needs you",
  "connections.health.pillar.revenue": "Revenue",
  "connections.health.pillar.costs": "Costs",
  "connections.health.pillar.health": "Health",
  "connections.health.pillar.reach": "Reach",
  "connections.health.pillar.obligations": "Obligations",
  "connections.connected.attention": "Showing the connections that need you.",
  "connections.connected.pillar": "Showing what feeds {pillar}.",
  "connections.connected.showAll": "Show all",
  "connections.connected.empty": "Nothing connected yet. Suggested has where to start.",
  "connections.connected.none": "None match.",
  "connections.connected.label": "Connected services",
  "connections.health.syncNowSelected": "Sync now",
  "connections.health.column.service": "Service",
  "connections.health.column.state": "State",
  "connections.health.column.feeds": "Feeds",
  "connections.health.column.lastSuccess": "Last success",
  "connections.health.column.nextSync": "Next sync",
  "connections.health.column.first": "First number",
  "connections.health.relay": "Through {runner}",
  "connections.health.relayGone": "Through a machine that was removed",
  "connections.health.relayUnseen": "Through a runner",
  "connections.health.noProjects": "No project yet",
  "connections.health.never": "Not yet",
  "connections.health.noData": "Connected. {provider} shows {what}.",
  "connections.health.backfilling": "Backfilling {provider} history",
  "connections.health.backfilled": "Backfilled to {date}",

  // Sync outcomes
  "connections.health.done.relayAsked": "{runner} will sync at its next check-in.",
  "connections.health.done.relayAskedUnseen": "Its runner will sync it at its next check-in.",
  "connections.health.done.queued": "{provider} syncs now.",
  "connections.health.done.alreadyQueued": "A sync of {provider} is already on its way.",
  "connections.health.refused.syncLimit":
    "{provider} synced in the last 5 minutes. Try again in a few minutes.",
  "connections.health.refused.notSyncing": "{provider} isn't syncing, so there's nothing to run.",
  "connections.health.failed": "That didn't go through. Try again.",
  "connections.health.done.queuedMany": {
    one: "{count} connection syncs now.",
    other: "{count} connections sync now.",
  },
  "connections.health.done.queuedNone":
    "None of these can sync now: they're paused, removed at their provider, or synced in the last 5 minutes.",
  "connections.health.done.queuedSome": {
    one: "{count} of {total} connections syncs now. The others are paused, removed at their provider, or synced in the last 5 minutes.",
    other:
      "{count} of {total} connections sync now. The others are paused, removed at their provider, or synced in the last 5 minutes.",
  },
  "connections.health.done.relayAskedMany": {
    one: "{count} relayed connection syncs on its runner at its next check-in.",
    other: "{count} relayed connections sync on their runners at their next check-in.",
  },
  "connections.health.done.synced": "{provider} synced: {state}.",
  "connections.health.done.stillSyncing":
    "{provider} is still syncing. Its state updates here when it finishes.",

  // States
  "connections.state.failing": "Failing",
  "connections.state.revoked": "Revoked",
  "connections.state.needs_reauth": "Needs you to sign in again",
  "connections.state.partial": "Partial",
  "connections.state.stale": "Stale",
  "connections.state.rate_limited": "Rate-limited",
  "connections.state.paused": "Paused",
  "connections.state.connecting": "Connecting",
  "connections.state.syncing": "Syncing",
  "connections.state.healthy": "Healthy",

  // Headlines
  "connections.health.headline.connecting": "Connecting",
  "connections.health.headline.syncingTo": "Syncing · backfilled to {date}",
  "connections.health.headline.syncing": "Syncing",
  "connections.health.headline.healthy": "Healthy",
  "connections.health.headline.staleSince": "Stale since {time}",
  "connections.health.headline.stale": "Stale",
  "connections.health.headline.needsReauthSince": "Needs you · sign in again · since {time}",
  "connections.health.headline.needs_reauth": "Needs you · sign in again",
  "connections.health.headline.failingSince": "Failing since {time}",
  "connections.health.headline.failing": "Failing",
  "connections.health.headline.rateLimitedUntil":
    "Paused by {provider}'s rate limit · resumes {time}",
  "connections.health.headline.rate_limited": "Paused by {provider}'s rate limit",
  "connections.health.headline.partial": {
    one: "{failed} of {count} resource missing",
    other: "{failed} of {count} resources missing",
  },
  "connections.health.headline.partialSome": {
    one: "{count} resource missing",
    other: "{count} resources missing",
  },
  "connections.health.headline.revokedSince": "Disconnected in {provider} since {time}",
  "connections.health.headline.revoked": "Disconnected in {provider}",
  "connections.health.headline.paused": "Paused",

  // Detail lines
  "connections.health.detail.connecting": "Checking access and fetching the first page of data.",
  "connections.health.detail.connectingSlow": "Taking longer than usual. We'll keep trying.",
  "connections.health.detail.syncing":
    "Your last 30 days are in. Older history is loading; this can take a few minutes for large accounts.",
  "connections.health.detail.healthy": "Synced {last}. Next sync {next}.",
  "connections.health.detail.healthyNoNext": "Synced {last}.",
  "connections.health.detail.notSynced": "Not synced yet.",
  "connections.health.detail.staleReason": "{reason}. Your data up to then is still shown.",
  "connections.health.detail.stale": "We haven't had new data from {provider} since {date}.",
  "connections.health.detail.needs_reauth":
    "{provider} stopped accepting Talvindrex' access on {date}. Your data up to then is still shown.",
  "connections.health.detail.needsReauthUndated":
    "{provider} stopped accepting Talvindrex' access. Your data up to then is still shown.",
  "connections.health.detail.scopeNamed": "Add {scopes} to the key.",
  "connections.health.detail.scope":
    "The key is missing a permission Talvindrex needs. Add it to the key at {provider}, or replace the key.",
  "connections.health.detail.failing": {
    one: "{provider} returned an error on the last sync{code}. We'll try again {retry}.",
    other: "{provider} returned errors {count} times in a row{code}. We'll try again {retry}.",
  },
  "connections.health.detail.failingNoRetry": {
    one: "{provider} returned an error on the last sync{code}.",
    other: "{provider} returned errors {count} times in a row{code}.",
  },
  "connections.health.detail.failingLong":
    "It has been failing for more than a day. Check whether {provider} reports a problem on its status page.",
  "connections.health.detail.rate_limited":
    "{provider} asked us to slow down. Nothing is lost; we'll catch up after {time}.",
  "connections.health.detail.rateLimitedSoon":
    "{provider} asked us to slow down. Nothing is lost; we'll catch up shortly.",
  "connections.health.detail.partial": "Talvindrex can't read {list}.",
  "connections.health.detail.revoked":
    "Talvindrex' access was removed in {provider} on {date}. History up to then is kept.",
  "connections.health.detail.revokedUndated":
    "Talvindrex' access was removed in {provider}. History up to then is kept.",
  "connections.health.detail.disconnected":
    "Disconnected, with the data it brought in kept. Add its key again to reconnect it.",
  "connections.health.detail.pausedBy": "Paused by {name} on {date}.",
  "connections.health.detail.pausedByPerson": "Paused by someone in this workspace.",
  "connections.health.recovery.automatic": "Nothing to do: it carries on by itself.",
  "connections.health.recovery.syncing": "Nothing to do. Dashboards are already usable.",

  // The drawer
  "connections.health.action.reconnect": "Reconnect {provider}",
  "connections.health.action.replaceKey": "Replace key",
  "connections.health.action.syncNow": "Sync now",
  "connections.health.action.pause": "Pause",
  "connections.health.action.disconnect": "Disconnect",
  "connections.health.action.installAgain": "Install again",
  "connections.health.action.connectAgain": "Connect {provider} again",
  "connections.health.action.testAgain": "Test again",
  "connections.health.action.seeErrors": "See the errors",
  "connections.health.action.copyFix": "Copy the fix",
  "connections.health.action.statusPage": "{provider} status page",
  "connections.health.action.removeAll": "Remove this connection and its data",
  "connections.health.action.resume": "Resume",
  "connections.health.drawer.untitled": "Connection",
  "connections.health.drawer.notFound": "This connection doesn't exist, or it was removed.",
  "connections.health.drawer.loadFailed": "This connection didn't load.",
  "connections.health.drawer.what": "What's happening",
  "connections.health.drawer.actions": "Actions",
  "connections.health.drawer.access": "The access it has",
  "connections.health.drawer.runs": "Sync runs",
  "connections.health.drawer.runsEmpty": "No syncs yet.",
  "connections.health.drawer.olderRuns": "Show older runs",
  "connections.health.drawer.olderFailed": "The older runs didn't load. Try again.",
  "connections.health.drawer.credential": "Credential",
  "connections.health.drawer.hint": "Key {hint}",
  "connections.health.drawer.noCredential": "No credential is stored.",
  "connections.health.drawer.accountUnconfirmed":
    "Reconnect to confirm which account this is. Until then it isn't checked against your other connections.",
  "connections.health.drawer.account": "Account {account}",
  "connections.health.drawer.addedBy": "Added by {name} on {date}",
  "connections.health.drawer.added": "Added on {date}",
  "connections.health.drawer.lastUsed": "Last used {when}",
  "connections.health.drawer.neverUsed": "Not used yet.",
  "connections.health.drawer.noDecrypts": "Not used in the last 24 hours.",
  "connections.health.drawer.decrypts": {
    one: "Used {count} time in the last 24 hours, by scheduled sync.",
    other: "Used {count} times in the last 24 hours, all by scheduled sync.",
  },
  "connections.health.drawer.decryptsMixed": {
    one: "Used {count} time in the last 24 hours: {sync} by scheduled sync, {other} by other checks.",
    other:
      "Used {count} times in the last 24 hours: {sync} by scheduled sync, {other} by other checks.",
  },
  "connections.health.drawer.decryptions": "Recent decryptions",
  "connections.health.decryption.sync": "Decrypted by scheduled sync · {time}",
  "connections.health.decryption.canary": "Decrypted by the nightly check · {time}",
  "connections.health.decryption.surface": "Decrypted by the repository scan · {time}",
  "connections.health.decryption.other": "Decrypted: {purpose} · {time}",
  "connections.health.decryption.unknown": "Decrypted · {time}",
  "connections.health.run.running": "Running",
  "connections.health.run.succeeded": "Succeeded",
  "connections.health.run.failed": "Failed",
  "connections.health.relayFix":
    "Fix its sign-in on {runner}: This Mac \u2192 Relays, or talvin relay add {id}.",
  "connections.health.relayFixUnseen":
    "Fix its sign-in on the machine that relays it: This Mac \u2192 Relays, or talvin relay add {id}.",
  "connections.health.relayFixGone":
    "The machine that relayed it was removed. Disconnect it, then connect {provider} again through another.",
  "connections.health.revoke": "Revoke it in {provider}",
  "connections.health.disconnect.title": "Disconnect {provider}?",
  "connections.health.disconnect.bodyGrant":
    "Talvindrex revokes its access at {provider}, unless another connection still uses it, and deletes it here at once. What should happen to the data it brought in?",
  "connections.health.disconnect.bodyPrincipal":
    "Talvindrex stops reading at once. The access you gave it in Google Cloud stays until you remove it there. What should happen to the data it brought in?",
  "connections.health.disconnect.body":
    "Talvindrex deletes the key at once. What should happen to the data it brought in?",
  "connections.health.disconnect.ownKey":
    "Talvindrex can't revoke a key you pasted: delete it in {provider} too.",
  "connections.health.disconnect.keep": "Disconnect, keep the data",
  "connections.health.disconnect.delete": "Disconnect and delete the data",
  "connections.health.disconnect.cancel": "Cancel",
  "connections.health.revocation.key": "Delete its key in {provider} too.",
  "connections.health.revocation.revoked": "Its access at {provider} is revoked.",
  "connections.health.revocation.shared":
    "Its access at {provider} stays for your other connection to it.",
  "connections.health.revocation.failed":
    "Talvindrex couldn't revoke its access at {provider}: remove Talvindrex there.",
  "connections.health.done.paused": "{provider} is paused.",
  "connections.health.done.resumed": "{provider} resumes syncing.",
  "connections.health.done.kept": "{provider} is disconnected. Its data is kept.",
  "connections.health.done.deleted": "{provider} is disconnected. Its data is being deleted.",
  "connections.health.refused.no_credential":
    "This connection was disconnected. Add its key again to reconnect it.",
  "connections.health.refused.revoked":
    "This connection was removed at the provider. Connect it again to resume.",
} as const satisfies Words;

// Registration is a side effect of loading this module, and it runs once however many modules
// import it. healthCopy translates labels and headlines as it runs, and HealthLineText looks up
// its lines on render, yet neither module imports this one, so something else must load it before
// they are used. An import used only for types doesn't count, since TypeScript normally removes it
// and this call would then not run.
registerWords(HEALTH_WORDS);
