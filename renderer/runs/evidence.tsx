// What a check left behind: verdict cards for release evidence, expected-against-actual
// pairs and snapshot differences, screenshots in place, the evidence that stayed on the
// machine that ran it, and the other files. Every file goes through the caller's loaders.
import { lazy, Suspense, useId, useState } from "react";
import type { ResultCard } from "../../contracts/evidence";
import { Button } from "../kit/button";
import { Card } from "../kit/card";
import { useI18n } from "../kit/locale/i18n";
import { relativeText } from "../kit/relative-time";
import { bootSeconds, SCANNER_NAMES, shortDigest, sizeText, sortEvidence } from "./evidence-rules";
import "./evidence-words";
import { ownEntry } from "../../contracts/tables";
import { NAME_CLASS } from "../kit/typography";
import { ResultBlock } from "./result-block";
import { type EvidenceItem, type EvidenceLoaders, INLINE_MAX_BYTES } from "./result-rules";
import { useLoaded } from "./use-loaded";

// The comparisons are their own module, loaded when a pair or a snapshot is there.
const Pair = lazy(() => import("./evidence-compare").then((module) => ({ default: module.Pair })));
/**
 * lazy expects a module with a default export, so the named export is wrapped in one. Both
 * wrappers import the same module, which is evaluated once.
 */
const Snapshot = lazy(() =>
  import("./evidence-compare").then((module) => ({ default: module.Snapshot })),
);

const DAY_MS = 86_400_000;

export type EvidenceSectionProps = {
  check: string;
  items: readonly EvidenceItem[];
  cards: readonly ResultCard[];
  /**
   * Ready-made sentences, shown as they are. Each line is also its own React key, so the lines
   * have to differ from one another.
   */
  kept: readonly string[];
  loaders: EvidenceLoaders;
};

/**
 * Sorts the items afresh on each render and hands every group to its own component: cards first,
 * then pairs and snapshots, single images, kept lines and files. The loaders are passed down
 * untouched; nothing is fetched at this level.
 */
export function EvidenceSection({ check, items, cards, kept, loaders }: EvidenceSectionProps) {
  const { t } = useI18n();
  const headingId = useId();
  const sorted = sortEvidence(items, cards);
  // Outputs are counted per card. With no cards the map is empty and this is simply the number of
  // items, which is the case the next line depends on.
  const left = items.length - sorted.outputs.size;
  // The early return sits after the hooks, so their order stays the same when evidence appears in
  // a later render.
  if (cards.length === 0 && left === 0 && kept.length === 0) return null;
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3" data-evidence="">
      <h3 id={headingId} className="text-sm font-semibold">
        {t("result.evidence")}
      </h3>
      {cards.map((card) => (
        <EvidenceCard
          key={card.id}
          card={card}
          output={sorted.outputs.get(card.id) ?? null}
          loaders={loaders}
        />
      ))}
      <Suspense fallback={null}>
        {sorted.pairs.map((pair) => (
          <Pair
            key={`${pair.expected.id}|${pair.actual.id}`}
            name={pair.name}
            expected={pair.expected}
            actual={pair.actual}
            check={check}
            loaders={loaders}
          />
        ))}
        {sorted.snapshots.map((item) => (
          <Snapshot key={item.id} item={item} check={check} loaders={loaders} />
        ))}
      </Suspense>
      {sorted.single.length > 0 && (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          {sorted.single.map((item) => (
            <InPlace key={item.id} item={item} check={check} loaders={loaders} />
          ))}
        </div>
      )}
      {kept.map((line) => (
        <p key={line} className={`text-sm text-muted ${NAME_CLASS}`}>
          {line}
        </p>
      ))}
      {sorted.files.length > 0 && (
        <ul className="flex flex-col divide-y rounded border" data-evidence-files="">
          {sorted.files.map((item) => (
            <FileRow key={item.id} item={item} loaders={loaders} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Takes t as a parameter because it is a plain function and not a component. The key is typed as a
 * string since the last line builds it from the card.
 */
function cardHeadline(
  t: (key: string, params?: Record<string, string | number>) => string,
  card: ResultCard,
): string {
  // This has to come first: there is one wording for all kinds, and a key such as
  // result.card.signature.couldnt_run doesn't exist.
  if (card.verdict === "couldnt_run") return t("result.card.couldnt");
  // Notarization can't use the general key, because a failure names the notary's status and a pass
  // has two wordings, depending on whether the ticket is stapled.
  if (card.kind === "notarization") {
    if (card.verdict === "failed") {
      return t("result.card.notarization.failed", { status: card.facts.status });
    }
    return t(
      card.facts.stapled ? "result.card.notarization.stapled" : "result.card.notarization.passed",
    );
  }
  return t(`result.card.${card.kind}.${card.verdict}`);
}

function EvidenceCard({
  card,
  output,
  loaders,
}: {
  card: ResultCard;
  output: EvidenceItem | null;
  loaders: EvidenceLoaders;
}) {
  const { t, format, locale } = useI18n();
  // Open state belongs to one card, and the section keys cards by id, so it follows its card if
  // the order changes.
  const [open, setOpen] = useState(false);
  const details: string[] = [];
  // Testing the kind also narrows the type of the facts. A signer or team that is null is left out
  // together with its separator, and if both are null there is no line at all.
  if (card.kind === "signature") {
    const parts = [
      card.facts.signer === null ? null : t("result.card.signer", { signer: card.facts.signer }),
      card.facts.teamId === null ? null : t("result.card.team", { team: card.facts.teamId }),
    ].filter((part): part is string => part !== null);
    if (parts.length > 0) details.push(parts.join(" · "));
  } else if (card.kind === "cve_scan") {
    // A scanner without an entry in the name table is shown under the name the card carries.
    const facts = card.facts;
    details.push(
      t("result.card.cves", {
        critical: format.number(facts.critical),
        high: format.number(facts.high),
        medium: format.number(facts.medium),
        low: format.number(facts.low),
      }),
      t("result.card.scanner", {
        scanner: ownEntry(SCANNER_NAMES, facts.scanner) ?? facts.scanner,
        version: facts.scannerVersion,
        date: format.date(facts.databaseAt, { day: "numeric", month: "short", year: "numeric" }),
      }),
    );
  } else if (card.kind === "image_boot" && card.facts.bootMs !== null) {
    // A boot without a measured time gets no line. 12,345 ms becomes 12.3, and a whole 12 is
    // written without a decimal.
    details.push(
      t("result.card.boot", {
        seconds: format.number(bootSeconds(card.facts.bootMs), { maximumFractionDigits: 1 }),
      }),
    );
  }
  const now = Date.now();
  const observed = Date.parse(card.observedAt);
  // An unreadable date parses to NaN and leaves the time out. The absolute difference also accepts
  // a time slightly ahead of this machine's clock. At 30 days or more the card says nothing about
  // when it was checked.
  const recent = !Number.isNaN(observed) && Math.abs(now - observed) < 30 * DAY_MS;
  const when = recent ? relativeText(locale, observed, now) : undefined;
  const muted = [
    card.sha256 === null ? null : t("result.card.sha", { sha: shortDigest(card.sha256) }),
    when === undefined ? null : t("result.card.checked", { when }),
  ].filter((part): part is string => part !== null);
  // The output is mounted when the card is opened, so its text isn't requested for cards that stay
  // closed. Without an output there is no button, and without digest and time either, the small
  // line is dropped as a whole.
  return (
    <Card className="flex flex-col gap-1 p-3" data-evidence-card={card.kind}>
      <p className="flex flex-wrap items-baseline gap-2">
        <strong className="font-semibold">{cardHeadline(t, card)}</strong>
        {card.subject !== null && (
          <code className="break-all font-mono text-xs">{card.subject}</code>
        )}
      </p>
      {details.map((line) => (
        <p key={line} className="text-sm">
          {line}
        </p>
      ))}
      {(muted.length > 0 || output !== null) && (
        <p className="flex flex-wrap items-center gap-2 text-xs text-muted">
          {muted.length > 0 && <span>{muted.join(" · ")}</span>}
          {output !== null && (
            <Button
              variant="link"
              size="sm"
              aria-expanded={open}
              onClick={() => setOpen((is) => !is)}
            >
              {t(open ? "result.card.hideOutput" : "result.card.showOutput")}
            </Button>
          )}
        </p>
      )}
      {open && output !== null && <CardOutput item={output} loaders={loaders} />}
    </Card>
  );
}

/**
 * Draws nothing while the text is loading; a failure is told inside the card and leaves the rest
 * of it standing.
 */
function CardOutput({ item, loaders }: { item: EvidenceItem; loaders: EvidenceLoaders }) {
  const { t } = useI18n();
  const loaded = useLoaded(() => loaders.text(item), item.id);
  if (loaded.state === "loading") return null;
  if (loaded.state === "failed") return <p className="text-sm">{t("result.evidence.failed")}</p>;
  return <ResultBlock>{loaded.value}</ResultBlock>;
}

/**
 * The size is tested before LoadedShot is mounted, since that component starts loading through a
 * hook that can't be skipped conditionally. The limit is the one pairing uses: an expected image
 * one byte over it can't pair, lands here and gets a button in place of a picture.
 */
function InPlace({
  item,
  check,
  loaders,
}: {
  item: EvidenceItem;
  check: string;
  loaders: EvidenceLoaders;
}) {
  const { t } = useI18n();
  if (item.sizeBytes > INLINE_MAX_BYTES) {
    return (
      <div className="flex flex-col gap-2 rounded border p-3" data-evidence-shot={item.id}>
        <p className="text-sm">{t("result.evidence.tooBig", { name: item.name })}</p>
        <OpenButton item={item} loaders={loaders} />
      </div>
    );
  }
  return <LoadedShot item={item} check={check} loaders={loaders} />;
}

/**
 * Loading and failure share a box of the same height, so the message appears without moving the
 * page. The file name stays below in every state, which tells the reader which image failed.
 */
function LoadedShot({
  item,
  check,
  loaders,
}: {
  item: EvidenceItem;
  check: string;
  loaders: EvidenceLoaders;
}) {
  const { t } = useI18n();
  const loaded = useLoaded(() => loaders.image(item), item.id);
  return (
    <figure className="flex flex-col gap-1" data-evidence-shot={item.id}>
      {loaded.state === "ready" ? (
        <img
          src={loaded.value}
          alt={t("result.evidence.shotAlt", { check, name: item.name })}
          className="max-h-96 w-full rounded border object-contain"
        />
      ) : (
        <div className="flex h-24 items-center justify-center rounded border text-sm">
          {loaded.state === "failed" ? t("result.evidence.failed") : null}
        </div>
      )}
      <figcaption className="break-all font-mono text-xs">{item.name}</figcaption>
    </figure>
  );
}

/**
 * A size of 0 is left out, because sizeText would lift it to 1 kB.
 */
function FileRow({ item, loaders }: { item: EvidenceItem; loaders: EvidenceLoaders }) {
  const { t, format } = useI18n();
  return (
    <li
      className="flex flex-wrap items-center gap-x-3 gap-y-1 p-2 text-sm"
      data-evidence-file={item.id}
    >
      <span>{t(`result.evidence.kind.${item.kind}`)}</span>
      <code className="min-w-0 break-all font-mono text-xs">{item.name}</code>
      {item.sizeBytes > 0 && <span className="text-muted">{sizeText(format, item.sizeBytes)}</span>}
      <span className="ms-auto">
        <OpenButton item={item} loaders={loaders} />
      </span>
    </li>
  );
}

/**
 * Serves both file rows and images too large to show, with the failure held per button. The status
 * element is there before it has any text, so that screen readers announce the message when it
 * arrives.
 */
function OpenButton({ item, loaders }: { item: EvidenceItem; loaders: EvidenceLoaders }) {
  const { t } = useI18n();
  const [failed, setFailed] = useState(false);
  return (
    <span className="inline-flex flex-col items-start gap-1">
      <Button
        size="sm"
        variant="outline"
        onClick={() => {
          // Clearing first removes the old message while a new attempt runs, and a second failure
          // then counts as a fresh change to announce.
          setFailed(false);
          loaders.open(item).catch(() => setFailed(true));
        }}
      >
        {t(loaders.openAs === "download" ? "result.evidence.download" : "result.evidence.reveal", {
          name: item.name,
        })}
      </Button>
      <span role="status" className="text-xs">
        {failed ? t("result.evidence.failed") : null}
      </span>
    </span>
  );
}
