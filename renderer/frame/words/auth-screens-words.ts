// Words of the sign-in, e-mail link and two-factor screens: registered when a screen that
// shows them loads, so the first screen carries none of them.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Each key is what a screen asks for and each value its English text; names in braces, such as
 * {email}, are slots whose spelling is shared with whoever fills them. `as const satisfies Words`
 * checks the table's shape yet keeps every key and text as a literal type, so a renamed key can
 * show up as a type error. Some facts are written out more than once and have to change together:
 * the 60 minutes a link lasts stand in "auth.check.body" and "auth.link.expired.body", and the 10
 * characters of a recovery code in "mfa.recovery.hint" and "mfa.recovery.invalid".
 */
export const AUTH_SCREENS_WORDS = {
  "auth.continue": "Continue",
  "auth.opensNewTab": "(opens in a new tab)",
  "auth.inviteCode.open": "Have an invite code?",
  "auth.inviteCode.label": "Invite code",
  "auth.inviteCode.hint": "Sign in below and we'll use it.",
  "auth.signin.inApp":
    "Google doesn't allow sign-in inside this app's browser. {open} or use an email link.",
  "auth.signin.openInBrowser": "Open in your browser",
  "auth.signin.copyLink": "Copy this page's link",

  "auth.check.headline": "Check your email",
  "auth.check.body": "We sent a sign-in link to {email}. It works once, for the next 60 minutes.",
  "auth.check.open": "Open {mailbox}",
  "auth.check.tip": "Open the link on this device and you won't need to type your email again.",
  "auth.check.resend": "Resend link",
  "auth.check.resendIn": "Resend in {time}",
  "auth.check.sentAgain": "Sent again at {time}.",
  "auth.check.differentEmail": "Use a different email",
  "auth.check.notArrived": "Didn't get it?",
  "auth.check.notArrivedBody":
    "Check spam and promotions. The email comes from {support} with the subject 'Your Talvindrex sign-in link'. Company mail filters sometimes hold links for a few minutes.",

  "auth.link.checking": "Checking your link…",
  "auth.link.confirm.headline": "Confirm your email",
  "auth.link.confirm.body":
    "You opened this link in a different browser from the one you asked in. Enter the address the link was sent to.",
  "auth.link.confirm.submit": "Sign in",
  "auth.link.confirm.inApp": "{open} to stay signed in there.",
  "auth.link.confirm.openInSafari": "Open in Safari",
  "auth.link.confirm.openInChrome": "Open in Chrome",
  "auth.link.unreachable.headline": "We couldn't check your link yet",
  "auth.link.expired.headline": "This link has expired",
  "auth.link.expired.body": "Sign-in links work for 60 minutes. We can send a new one.",
  "auth.link.used.headline": "This link was already used",
  "auth.link.used.body":
    "Each link signs in once. If that wasn't you, nothing can be done with it now.",
  "auth.link.invalid.headline": "This link doesn't work",
  "auth.link.invalid.body":
    "It may have been cut off by your email app. Copy the whole link into the address bar, or ask for a new one.",
  "auth.link.newLink": "Email me a new link",
  "auth.link.verifyProblem.body":
    "Verification links work once and expire. Sign in, and we'll send you a new one.",
  "auth.link.signIn": "Sign in",
  "auth.link.emailChanged.headline": "Your email changed",
  "auth.link.emailChanged.body": "Sign in again with {email}.",
  "auth.link.emailChanged.bodyUnknown": "Sign in again with your new address.",
  "auth.link.revert.working": "Undoing the email change…",
  "auth.link.revert.headline": "Email change undone",
  "auth.link.revert.body":
    "Your email is back to {email}. We signed out every device; sign in again.",
  "auth.link.revert.failedHeadline": "We couldn't undo the change yet",
  "auth.link.revert.refusedHeadline": "This undo link doesn't work",
  "auth.link.revert.refused": "This undo link has expired or was already used. Write to {support}.",
  "auth.link.revert.taken":
    "That address now belongs to another Talvindrex account, so we can't put it back. Write to {support}.",

  "auth.verify.headline": "Verify your email",
  "auth.verify.body":
    "GitHub didn't confirm {email} for us. We sent you a link. Open it to finish setting up your workspace.",
  "auth.verify.opened": "I've opened the link",
  "auth.verify.notYet": "Not verified yet. The link may take a minute to arrive.",
  "auth.verify.resend": "Resend",
  "auth.verify.resendIn": "Resend in {time}",
  "auth.verify.differentEmail": "Use a different email",
  "auth.verify.signOut": "Sign out",
  "auth.verify.change.label": "New email address",
  "auth.verify.change.submit": "Send link",
  "auth.verify.change.same": "That's the address you're verifying now. Enter a different one.",
  "auth.verify.change.sent":
    "We sent a link to {email}. Open it to verify that address; it becomes the one you sign in with.",

  "auth.exists.headline": "You already have an account",
  "auth.exists.body":
    "{email} signs in to Talvindrex with {existing}. Continue with {existing}, and we'll add {attempted} to the same account, so either works from now on.",
  "auth.exists.bodyEmail":
    "{email} signs in to Talvindrex with an email link. Ask for one, and we'll add {attempted} to the same account, so either works from now on.",
  "auth.exists.bodyUnknown":
    "{email} already has a Talvindrex account. Sign in the way you did before, and we'll add {attempted} to the same account, so either works from now on.",
  "auth.exists.emailLink": "Email me a link to {email}",
  "auth.exists.different": "Use a different account",
  "auth.exists.linked": "{attempted} added. You can sign in with {existing} or {attempted}.",
  "auth.exists.linkFailed":
    "We couldn't add {attempted} to your account this time. You're signed in, and you can add it from Account settings → Sign-in methods.",
  "auth.exists.mismatch":
    "You signed in to a different account from the one that uses this address, so {attempted} wasn't added.",

  "mfa.enrol.title": "Set up two-factor sign-in",
  "mfa.enrol.steps": "Setup steps",
  "mfa.enrol.position": "Step {n} of {m}",
  "mfa.enrol.scan.label": "Scan this code",
  "mfa.enrol.scan.body":
    "Use an authenticator app such as 1Password, Google Authenticator or Authy.",
  "mfa.enrol.qrLabel": "QR code for your authenticator app. The same key is written below.",
  "mfa.enrol.cantScan": "Can't scan it? Enter this key instead:",
  "mfa.enrol.copyKey": "Copy the key",
  "mfa.enrol.account": "Account",
  "mfa.enrol.accountName": "Talvindrex ({email})",
  "mfa.enrol.preparing": "Preparing your code…",
  "mfa.enrol.startFailed": "Two-factor setup didn't start. Check your connection and try again.",
  "mfa.enrol.tryAgain": "Try again",
  "mfa.enrol.code.label": "Enter the 6-digit code",
  "mfa.enrol.code.body": "Enter the 6-digit code the app shows.",
  "mfa.enrol.notConfirmed": "We couldn't confirm the setup yet. Try again in a moment.",
  "mfa.enrol.codes.label": "Save your recovery codes",
  "mfa.enrol.codes.body":
    "If you lose your authenticator, each code signs you in once. Store them in your password manager.",
  "mfa.enrol.confirm.label": "Get your recovery codes",
  "mfa.enrol.confirm.body":
    "Your authenticator is set up, but we couldn't finish yet. Try again to get your recovery codes.",
  "mfa.enrol.confirm.working": "Finishing setup…",
  "mfa.enrol.confirm.retry": "Try again",
  "mfa.enrol.confirm.leaveTitle": "Close without your recovery codes?",
  "mfa.enrol.confirm.leaveBody":
    "Two-factor sign-in is on in your authenticator, but you have no recovery codes yet. Without them, losing your authenticator means writing to support.",
  "mfa.enrol.next": "Next",
  "mfa.enrol.back": "Back",

  "mfa.code.label": "6-digit code",
  "mfa.code.verify": "Verify",
  "mfa.codes.title": "Recovery codes",
  "mfa.codes.list": "Your recovery codes",
  "mfa.codes.copyAll": "Copy all",
  "mfa.codes.copied": "Recovery codes copied.",
  "mfa.codes.copyFailed": "Couldn't copy. Select the codes and copy them instead.",
  "mfa.codes.download": "Download",
  "mfa.codes.share": "Share",
  "mfa.codes.saved": "I've saved these codes",
  "mfa.codes.done": "Done",
  "mfa.codes.leaveTitle": "Close without saving your codes?",
  "mfa.codes.leaveBody":
    "These codes are shown only once. Without them, losing your authenticator means writing to support.",
  "mfa.codes.leave": "Close anyway",
  "mfa.codes.stay": "Go back",
  "mfa.codes.fileTitle": "Talvindrex recovery codes",
  "mfa.codes.fileAccount": "Account: {email}",
  "mfa.codes.fileDate": "Created: {date}",
  "mfa.codes.fileNote":
    "Each code signs you in once if you lose your authenticator. Keep this file somewhere safe.",

  "mfa.challenge.headline": "Enter your code",
  "mfa.challenge.lead": "Open your authenticator app and enter the 6-digit code for Talvindrex.",
  "mfa.challenge.identity": "Signing in as {email} · {notYou}",
  "mfa.challenge.notYou": "Not you?",
  "mfa.challenge.useRecovery": "Use a recovery code instead",
  "mfa.challenge.useCode": "Use your authenticator instead",
  "mfa.recovery.label": "Recovery code",
  "mfa.recovery.hint": "10 characters. Case and dashes don't matter.",
  "mfa.recovery.submit": "Use recovery code",
  "mfa.recovery.invalid": "A recovery code has 10 letters and numbers. Check it and try again.",
  "mfa.recovery.lost":
    "Lost both your authenticator and your codes? Write to {support} from {email}.",
  "mfa.recover.headline": "Sign in again",
  "mfa.recover.body":
    "If that recovery code was one of yours, two-factor sign-in is now off and your other devices are signed out. Sign in again to continue.",
  "mfa.off.headline": "Two-factor sign-in is off",
  "mfa.off.body":
    "You used a recovery code, so we turned two-factor sign-in off and signed out your other devices. Set it up again with your new authenticator.",
  "mfa.off.setUp": "Set up two-factor sign-in",
  "mfa.off.later": "Later",
  "mfa.confirm.title": "Confirm it's you",
  "mfa.confirm.emailMe": "Email me a link",
  "mfa.confirm.sent":
    "We sent a sign-in link to {email}. Open it on this device, and you'll come back here.",
} as const satisfies Words;

// Runs as a side effect of loading the module, so a screen that uses these keys has to import this
// module, directly or through another, before it words anything. An import of types alone is
// erased and would register nothing. However many screens import it, the module body runs once, so
// the table is handed over a single time.
registerWords(AUTH_SCREENS_WORDS);
