// "Local or other CI": a project's upload tokens, the one just made shown once in the page's
// state only, the upload command, and revocation behind a question in the token's row.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { CiSetup } from "../../../contracts/setup-flows";
import { ciKey } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { CopyButton } from "../../kit/copy-button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { InlineError } from "../../kit/theme";
import { createUploadToken, revokeUploadToken } from "./ci-data";
import { CodeText } from "./flow-frame";
import { type FlowKit, flowRefusal } from "./flow-rules";

/**
 * The section fetches nothing itself. The token list and the upload command both come in through
 * `setup`, so a new or revoked token shows once the parent passes a fresh `setup`.
 */
export type UploadTokensSectionProps = {
  slug: string;
  projectId: string;
  setup: CiSetup;
  CodeSnippet: FlowKit["CodeSnippet"];
};

/** A secret made for the person: shown once with its copy button, until they hide it. */
export function ShownSecret({
  once,
  value,
  copyLabel,
  onHide,
}: {
  /**
   * Already translated by the caller and drawn through `CodeText`, so the box itself knows nothing
   * about which secret it shows.
   */
  once: string;
  value: string;
  copyLabel: string;
  /**
   * The box keeps no state. Hiding works by the caller dropping the value it passed in, as the
   * section below does by setting `made` back to null.
   */
  onHide: () => void;
}) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-2 rounded-lg border tint-warn p-3">
      <p>
        <CodeText text={once} />
      </p>
      <div className="flex min-w-0 items-center gap-2">
        <code className="min-w-0 flex-1 break-all rounded bg-surface px-2 py-1 font-mono text-sm">
          {value}
        </code>
        <CopyButton value={value} label={copyLabel} />
      </div>
      <div>
        <Button variant="link" onClick={onHide}>
          {t("flows.hideSecret")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Creating and revoking both go through `run`, so they share one `busy` flag and one error line at
 * the foot of the section. What the person sees is decided by three separate states: `made` for
 * the new secret, `open` for the name form and `asking` for the row with an open question.
 */
export function UploadTokensSection({
  slug,
  projectId,
  setup,
  CodeSnippet,
}: UploadTokensSectionProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  // The full token lives in this state and goes when the section unmounts or the person hides it.
  // The rows below show just `token.hint`, so they can't bring it back.
  const [made, setMade] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds a token's id, not a flag per row, so asking about a second token closes the question on
  // the first.
  const [asking, setAsking] = useState<string | null>(null);
  // Revoked tokens stay in `setup.tokens` with a date in `revokedAt`. With two tokens of which one
  // is revoked, the list has one row. With both revoked it disappears, and so does the command,
  // unless a token was just made.
  const tokens = setup.tokens.filter((token) => token.revokedAt === null);

  // Runs one change from start to finish: clears the last error, does the work, then marks the
  // setup query stale. State changes inside `work` that follow its awaited call happen just on
  // success, because a rejection jumps straight to the catch.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
      // Awaited, so `busy` lasts until the active query has refetched and the buttons don't come
      // back over an outdated list.
      await queryClient.invalidateQueries({ queryKey: ciKey(slug, projectId) });
    } catch (failure) {
      // The generic failure text is handed over as the fallback for `flowRefusal`.
      setError(flowRefusal(t, failure, t("flows.failed")));
    } finally {
      // In `finally`, so a refused request doesn't leave the buttons disabled.
      setBusy(false);
    }
  };

  const create = () => {
    const trimmed = name.trim();
    // The submit button is disabled on the same two conditions. Holding them here as well means a
    // submit event that arrives another way can't send a blank name or a second request. A name of
    // three spaces trims to "" and stops here.
    if (busy || trimmed === "") return;
    void run(async () => {
      // The answer carries the token in full. It is kept before the setup is refetched, so the
      // secret appears without waiting for the list.
      const answer = await createUploadToken(slug, projectId, trimmed);
      setMade(answer.token);
      // Closing and clearing come after the awaited call, so a refusal leaves the form open with
      // the typed name still in it.
      setOpen(false);
      setName("");
    });
  };

  return (
    <section aria-labelledby="ci-local" className="flex flex-col gap-3">
      <h2 id="ci-local" className="text-lg font-semibold">
        {t("flows.ci.local")}
      </h2>
      <p>{t("flows.ci.localLead")}</p>
      {made === null ? null : (
        <ShownSecret
          once={t("flows.ci.tokenOnce")}
          value={made}
          copyLabel={t("flows.ci.copyToken")}
          onHide={() => setMade(null)}
        />
      )}
      {made !== null || tokens.length > 0 ? (
        <CodeSnippet
          label={t("flows.ci.command")}
          tabs={[{ value: "shell", label: t("flows.ci.commandTab"), code: setup.upload.command }]}
        />
      ) : null}
      {open ? (
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state that holds the new token.
            event.preventDefault();
            create();
          }}
        >
          <Field label={t("flows.ci.tokenName")} hint={t("flows.ci.tokenNameHint")}>
            <Input
              value={name}
              onChange={(event) => setName(event.target.value)}
              autoComplete="off"
              maxLength={100}
            />
          </Field>
          <div className="flex flex-wrap gap-2">
            <Button type="submit" variant="primary" disabled={busy || name.trim() === ""}>
              {t("flows.ci.createToken")}
            </Button>
            <Button variant="outline" onClick={() => setOpen(false)}>
              {t("flows.cancel")}
            </Button>
          </div>
        </form>
      ) : (
        <div>
          <Button
            variant="outline"
            onClick={() => {
              // Starting another token drops the one on show, so a secret from the last round
              // never stands beside the form for the next.
              setMade(null);
              setOpen(true);
            }}
          >
            {t("flows.ci.createToken")}
          </Button>
        </div>
      )}
      {tokens.length > 0 ? (
        <ul aria-label={t("flows.ci.tokens")} className="flex flex-col divide-y rounded-lg border">
          {tokens.map((token) => (
            <li
              key={token.id}
              className="flex flex-wrap items-center justify-between gap-2 px-4 py-3"
            >
              <div className="flex min-w-0 flex-col">
                <span className="font-medium">{token.name}</span>
                <span className="break-all font-mono text-xs text-muted">
                  {`${token.hint} · ${
                    token.lastUsedAt === null
                      ? t("flows.ci.neverUsed")
                      : t("flows.ci.lastUsed", { date: format.date(token.lastUsedAt) })
                  }`}
                </span>
              </div>
              {asking === token.id ? (
                <div className="flex flex-wrap items-center gap-2">
                  <span>{t("flows.ci.revokeAsk")}</span>
                  <Button
                    variant="danger"
                    size="sm"
                    disabled={busy}
                    onClick={() =>
                      void run(async () => {
                        // The question closes after the revocation went through. If it fails, the
                        // row keeps asking and the error appears below the list, so the person can
                        // try again or cancel.
                        await revokeUploadToken(slug, projectId, token.id);
                        setAsking(null);
                      })
                    }
                  >
                    {t("flows.revoke")}
                  </Button>
                  <Button variant="outline" size="sm" onClick={() => setAsking(null)}>
                    {t("flows.cancel")}
                  </Button>
                </div>
              ) : (
                <Button variant="outline" size="sm" onClick={() => setAsking(token.id)}>
                  {t("flows.revokeNamed", { name: token.name })}
                </Button>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {error === null ? null : <InlineError>{error}</InlineError>}
    </section>
  );
}
