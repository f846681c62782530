// The AWS wizard's own word table, registered when the wizard loads.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * The words in braces are filled from the values the wizard passes to t, so a placeholder must
 * keep the name used there: {step} and {count} for the position, {role} while waiting, {stack} for
 * the removal hint. The three "aws.step." keys are built from AWS_WIZARD_STEPS, so a search for
 * the whole key won't find their use, and renaming a step means renaming its key. "10 minutes" in
 * the stopped text repeats AWS_ROLE_WAIT_MS, 600,000 ms, and has to change with it.
 */
export const AWS_WORDS = {
  "aws.toHub": "Back to Connections",
  "aws.title": "Connect AWS",
  "aws.subtitle": "Daily costs per account and service · {time}",
  "aws.saved": "Saved · continues on any device",
  "aws.unavailable": "AWS can't be connected on this server yet.",
  "aws.loadFailed": "The AWS setup didn't load.",
  "aws.steps": "Setup steps",
  "aws.position": "Step {step} of {count}",
  "aws.step.account": "Your account",
  "aws.step.role": "Create the role",
  "aws.step.check": "Check access",
  "aws.account.heading": "Which AWS account?",
  "aws.account.label": "AWS account ID",
  "aws.account.hint":
    "12 digits, from the account menu at the top right of the AWS console. Use your management account to see every linked account's costs.",
  "aws.account.invalid": "Enter the 12-digit account ID, without dashes.",
  "aws.account.noKey":
    "No access key is asked for. Talvindrex reads through a read-only role you create, and you can delete it any time.",
  "aws.continue": "Continue",
  "aws.back": "Back",
  "aws.waiting": "CloudFormation takes about a minute. Check access waits for the role.",
  "aws.toCheck": "Continue to Check access",
  "aws.role.failed": "The template didn't load.",
  "aws.role.intro":
    "Create a role in {account} that only Talvindrex can assume, and only with your workspace's External ID. Read what it allows first:",
  "aws.role.externalId": "External ID",
  "aws.role.copyExternalId": "Copy the External ID",
  "aws.role.principal": "Talvindrex principal",
  "aws.role.copyPrincipal": "Copy the Talvindrex principal",
  "aws.role.name": "Role name",
  "aws.role.allows": "It can only read:",
  "aws.role.template": "CloudFormation template",
  "aws.role.open": "Open in AWS CloudFormation",
  "aws.role.openHint":
    "The Quick create stack page opens with your values filled in. Tick “I acknowledge that AWS CloudFormation might create IAM resources with custom names”, then choose Create stack.",
  "aws.role.notPublished":
    "The template link isn't published on this server yet. In the CloudFormation console, create a stack from the template above and set ExternalId, TalvindrexPrincipal and RoleName to the values shown.",
  "aws.role.remove": "To remove Talvindrex' access later, delete the stack {stack}.",
  "aws.check.intro":
    "Talvindrex waits for the role to exist, then reads the last 30 days of costs as it. AWS charges your account $0.01 for each Cost Explorer request: this check makes 1, the first sync about 13, then about 2 a day.",
  "aws.check.list": "Checks",
  "aws.check.waiting": "Waiting for the role {role}…",
  "aws.check.running": "Checking access",
  "aws.check.stopped":
    "The role didn't appear in 10 minutes. Check the stack in CloudFormation, then check again.",
  "aws.check.limit": "You've run many checks in the last hour. Try again later.",
  "aws.check.failed": "The check didn't finish. Try again in a minute.",
  "aws.check.pass": "AWS is connected. The first sync reads the last 12 months of costs.",
  "aws.check.warn":
    "AWS is connected, with a warning below. Costs appear once Cost Explorer has them.",
  "aws.check.duplicate": "This AWS account is already connected to this workspace.",
  "aws.check.fail": "Talvindrex couldn't read costs as the role.",
  "aws.check.waitingHint":
    "Once the stack shows CREATE_COMPLETE, this continues by itself. Still waiting? Check the account ID and that the stack's ExternalId matches.",
  "aws.check.again": "Check again",
  "aws.done": "Done",
} as const satisfies Words;

// Runs as a side effect of loading this module. The wizard imports the module without taking a
// name from it, just for this call, so that import looks unused but has to stay: without it
// nothing in the wizard would register these keys before its components ask t for them. Since
// imports run before the wizard's own code, the table is handed over ahead of the first render. A
// new sentence needs just an entry in the table above, not another call.
registerWords(AWS_WORDS);
