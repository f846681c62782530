// The connect dialog's forms for the key patterns: one control per manifest field kind, the
// key with its recognition, a key file with a draft of the other fields kept at the service,
// and an address tested for reach before its user and secret, with a relay offer.
import { type KeyboardEvent, type Ref, useEffect, useId, useRef, useState } from "react";
import type { CatalogService, ConnectManifest } from "../../../contracts/connections";
import type { ManifestField as FieldSpec } from "../../../contracts/connector-manifest";
import { Button } from "../../kit/button";
import { CheckField, Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { SecretField, type SecretFieldHandle } from "../../kit/secret-field";
import { Select } from "../../kit/select";
import { InlineError } from "../../kit/theme";
import { fetchSetupDraft, requestRelay, saveSetupDraft, useRelayRunners } from "../connection-ops";
import { checkPastedKey } from "../hub/recognise-key";
import { DropZone } from "../widgets/drop-zone";
import { checkAddress } from "./address-check";
import {
  type DraftField,
  draftData,
  draftFieldsOf,
  type FieldValue,
  type FieldValues,
  fieldDefault,
  fileNameFill,
  hasValue,
  keyFileExtension,
  MONEY_CURRENCIES,
  type Money,
  plainFields,
  SECRET_FILE_MAX_BYTES,
} from "./field-rules";
import "./connect-words";

/** How long the file form waits after the last change before it writes its draft. */
export const DRAFT_SAVE_DELAY_MS = 600;

type SetValue = (name: string, value: FieldValue) => void;

export type ManifestFieldProps = {
  field: FieldSpec;
  value: FieldValue | undefined;
  onChange: (value: FieldValue) => void;
  invalid: boolean;
};

const TEXT_INPUT = {
  autoComplete: "off",
  spellCheck: false,
  autoCapitalize: "off",
  autoCorrect: "off",
} as const;

/** One manifest field as its control; a secret kept as a plain field is still masked. */
export function ManifestField({ field, value, onChange, invalid }: ManifestFieldProps) {
  const { t } = useI18n();
  const current = value ?? fieldDefault(field);
  const error = invalid ? t("connections.dialog.fieldInvalid") : undefined;
  const hint = field.help ?? undefined;
  const optional = !field.required;
  const groupId = useId();
  if (field.kind === "checkbox") {
    return (
      <CheckField
        label={field.label}
        hint={hint}
        checked={current === true}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    );
  }
  if (field.kind === "money") {
    const money: Money = typeof current === "object" ? current : { amount: "", currency: "USD" };
    return (
      <fieldset className="flex flex-col gap-1" aria-describedby={`${groupId}-note`}>
        <legend className="text-sm font-medium">
          {field.label}
          {optional ? ` (${t("connections.dialog.optional")})` : ""}
        </legend>
        <div className="flex gap-2">
          <Input
            inputMode="decimal"
            aria-label={t("connections.dialog.amount")}
            aria-invalid={invalid || undefined}
            value={money.amount}
            placeholder={field.placeholder ?? undefined}
            {...TEXT_INPUT}
            onChange={(event) => onChange({ ...money, amount: event.currentTarget.value })}
          />
          <Select
            aria-label={t("connections.dialog.currency")}
            className="w-28"
            value={money.currency}
            onValueChange={(currency) => onChange({ ...money, currency })}
          >
            {MONEY_CURRENCIES.map((code) => (
              <option key={code} value={code}>
                {code}
              </option>
            ))}
          </Select>
        </div>
        {error !== undefined ? (
          <InlineError size="xs" id={`${groupId}-note`}>
            {error}
          </InlineError>
        ) : hint !== undefined ? (
          <p id={`${groupId}-note`} className="text-xs text-muted">
            {hint}
          </p>
        ) : null}
      </fieldset>
    );
  }
  const text = typeof current === "string" ? current : "";
  if (field.kind === "select") {
    return (
      <Field label={field.label} hint={hint} error={error} optional={optional}>
        <select
          value={text}
          onChange={(event) => onChange(event.currentTarget.value)}
          className="min-h-10 w-full rounded border bg-bg px-3 py-1.5 text-sm sm:min-h-9"
        >
          <option value="">{field.placeholder ?? ""}</option>
          {field.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </Field>
    );
  }
  if (field.kind === "secret") {
    // A credential never shows in clear, also when a manifest keeps it as a plain field.
    return (
      <Field label={field.label} hint={hint} error={error} optional={optional}>
        <SecretField
          defaultValue={text}
          placeholder={field.placeholder ?? undefined}
          onChange={(next) => onChange(next)}
        />
      </Field>
    );
  }
  return (
    <Field label={field.label} hint={hint} error={error} optional={optional}>
      <Input
        type={field.kind === "email" ? "email" : field.kind === "url" ? "url" : "text"}
        inputMode={field.kind === "url" ? "url" : undefined}
        value={text}
        placeholder={field.placeholder ?? undefined}
        {...TEXT_INPUT}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </Field>
  );
}

type FormProps = {
  manifest: ConnectManifest;
  values: FieldValues;
  setValue: SetValue;
  keyText: string;
  setKeyText: (text: string) => void;
  invalid: ReadonlySet<string>;
};

function PlainFieldList({
  fields,
  values,
  setValue,
  invalid,
}: {
  fields: readonly FieldSpec[];
  values: FieldValues;
  setValue: SetValue;
  invalid: ReadonlySet<string>;
}) {
  return (
    <>
      {fields.map((field) => (
        <ManifestField
          key={field.name}
          field={field}
          value={values[field.name]}
          invalid={invalid.has(field.name)}
          onChange={(value) => setValue(field.name, value)}
        />
      ))}
    </>
  );
}

export type KeyFieldsProps = FormProps & {
  services: readonly CatalogService[];
  onSwitch: (service: CatalogService, key: string) => void;
  keyRef?: Ref<SecretFieldHandle>;
};

export function KeyFields({
  manifest,
  values,
  setValue,
  keyText,
  setKeyText,
  invalid,
  services,
  onSwitch,
  keyRef,
}: KeyFieldsProps) {
  const { t } = useI18n();
  const check = checkPastedKey(manifest, services, keyText);
  const secretInvalid = manifest.secretField !== null && invalid.has(manifest.secretField);
  const error =
    check.kind === "refused"
      ? check.reason
      : secretInvalid
        ? t("connections.dialog.fieldInvalid")
        : undefined;
  return (
    <>
      {manifest.secretField === null ? null : (
        <Field label={t("connections.dialog.key")} error={error}>
          <SecretField
            ref={keyRef}
            defaultValue={keyText}
            onChange={setKeyText}
            onPasteDetected={setKeyText}
          />
        </Field>
      )}
      {check.kind === "other" ? (
        <p role="status" className="flex flex-wrap items-center gap-x-2 text-sm">
          {t("connections.dialog.switch", { provider: check.service.displayName })}
          <Button variant="link" onClick={() => onSwitch(check.service, keyText)}>
            {t("connections.dialog.switchTo", { provider: check.service.displayName })}
          </Button>
        </p>
      ) : null}
      <PlainFieldList
        fields={plainFields(manifest)}
        values={values}
        setValue={setValue}
        invalid={invalid}
      />
    </>
  );
}

export type FileAndKeyFieldsProps = FormProps & {
  slug: string;
  /** Fills a field from the draft when it has no value yet. */
  fillFromDraft: (name: string, value: string) => void;
};

export function FileAndKeyFields({
  manifest,
  values,
  setValue,
  keyText,
  setKeyText,
  invalid,
  slug,
  fillFromDraft,
}: FileAndKeyFieldsProps) {
  const { t } = useI18n();
  const [chosen, setChosen] = useState<string | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [draftFields] = useState<DraftField[]>(() => draftFieldsOf(manifest));
  const flow = manifest.draft?.flow ?? null;

  // The draft is read once; what it holds fills only the fields still empty.
  const fill = useRef(fillFromDraft);
  fill.current = fillFromDraft;
  useEffect(() => {
    if (flow === null || draftFields.length === 0) return;
    let live = true;
    fetchSetupDraft(slug, flow).then(
      (draft) => {
        if (!live || draft === null) return;
        for (const field of draftFields) {
          const value = draft.data[field.as];
          if (typeof value === "string") fill.current(field.name, value);
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [slug, flow, draftFields]);

  const data = draftData(draftFields, values);
  const step = keyText === "" ? 1 : 2;
  const dataText = JSON.stringify(data);
  useEffect(() => {
    if (flow === null || dataText === "{}") return;
    const timer = setTimeout(() => {
      saveSetupDraft(slug, flow, {
        step,
        data: JSON.parse(dataText) as Record<string, string>,
      }).catch(() => {});
    }, DRAFT_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [slug, flow, dataText, step]);

  const take = (field: FieldSpec, file: File) => {
    readText(file).then(
      (text) => {
        setUnreadable(false);
        setChosen(file.name);
        setKeyText(text);
        const filled = fileNameFill(field, file.name);
        if (filled !== null && !hasValue(values[filled.name])) setValue(filled.name, filled.value);
      },
      () => setUnreadable(true),
    );
  };

  return (
    <>
      {manifest.fields.map((field) => {
        if (field.name !== manifest.secretField) {
          return (
            <ManifestField
              key={field.name}
              field={field}
              value={values[field.name]}
              invalid={invalid.has(field.name)}
              onChange={(value) => setValue(field.name, value)}
            />
          );
        }
        const type = keyFileExtension(field);
        return (
          <div key={field.name} className="flex flex-col gap-2">
            <span className="text-sm font-medium">{field.label}</span>
            {keyText !== "" && chosen !== null ? (
              <p role="status" className="text-sm">
                {t("connections.file.chosen", { name: chosen })}
              </p>
            ) : null}
            <DropZone
              accept={[type]}
              typeLabel={type}
              maxBytes={SECRET_FILE_MAX_BYTES}
              label={
                keyText === ""
                  ? t("connections.file.choose", { type })
                  : t("connections.file.another")
              }
              onFile={(file) => take(field, file)}
            />
            {unreadable ? (
              <InlineError size="xs">{t("connections.file.unreadable")}</InlineError>
            ) : invalid.has(field.name) ? (
              <InlineError size="xs">{t("connections.dialog.fieldInvalid")}</InlineError>
            ) : null}
          </div>
        );
      })}
    </>
  );
}

/** A chosen file's text; a file that can't be read rejects. */
function readText(file: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result ?? ""));
    reader.onerror = () => fail(reader.error);
    reader.readAsText(file);
  });
}

export type UrlThenKeyFieldsProps = FormProps & {
  confirmed: boolean;
  setConfirmed: (confirmed: boolean) => void;
  relay: { slug: string; onDone: () => void };
  keyRef?: Ref<SecretFieldHandle>;
};

export function UrlThenKeyFields({
  manifest,
  values,
  setValue,
  keyText,
  setKeyText,
  invalid,
  confirmed,
  setConfirmed,
  relay,
  keyRef,
}: UrlThenKeyFieldsProps) {
  const { t } = useI18n();
  const [error, setError] = useState<string | null>(null);
  const [privateMark, setPrivateMark] = useState(false);
  const runners = useRelayRunners(relay.slug, manifest.supportsRelay);
  const split = manifest.fields.findIndex((field) => field.kind === "url");
  const first = manifest.fields.slice(0, split + 1);
  const second = manifest.fields.slice(split + 1);
  const urlField = split === -1 ? undefined : manifest.fields[split];
  const address = urlField === undefined ? "" : String(values[urlField.name] ?? "");
  const checked = checkAddress(address);
  const provider = manifest.displayName;
  const runnerList = runners.data ?? [];

  const onContinue = () => {
    if (checked.kind === "invalid") {
      setError(t("connections.url.invalid"));
      return;
    }
    setError(null);
    setPrivateMark(checked.kind === "private");
    if (checked.kind === "ok") setConfirmed(true);
  };

  if (!confirmed) {
    const showsPrivate = privateMark && checked.kind === "private";
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.key !== "Enter" || event.target instanceof HTMLButtonElement) return;
      event.preventDefault();
      onContinue();
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: Enter in the address fields continues instead of submitting
      <div className="flex flex-col gap-3" onKeyDown={onKeyDown}>
        {first.map((field) => (
          <ManifestField
            key={field.name}
            field={field}
            value={values[field.name]}
            invalid={invalid.has(field.name)}
            onChange={(value) => {
              setError(null);
              setPrivateMark(false);
              setValue(field.name, value);
            }}
          />
        ))}
        {error !== null ? <InlineError size="sm">{error}</InlineError> : null}
        {showsPrivate ? (
          <p role="status" className="text-sm">
            {manifest.supportsRelay && runnerList.length > 0
              ? t("connections.url.privateRelay", { host: checked.host, provider })
              : t("connections.url.private", { host: checked.host, provider })}
          </p>
        ) : null}
        {showsPrivate && manifest.supportsRelay ? (
          <RelayOffer
            manifest={manifest}
            slug={relay.slug}
            runners={runnerList}
            onDone={relay.onDone}
          />
        ) : null}
        <Button variant="secondary" className="w-fit" onClick={onContinue}>
          {t("connections.url.continue")}
        </Button>
      </div>
    );
  }
  const secret = manifest.fields.find((field) => field.name === manifest.secretField);
  return (
    <>
      <p className="flex flex-wrap items-center gap-x-2 text-sm">
        <span>
          {t("connections.url.reachable", {
            host: checked.kind === "invalid" ? address : checked.host,
          })}
        </span>
        <Button variant="link" onClick={() => setConfirmed(false)}>
          {t("connections.url.edit")}
        </Button>
      </p>
      {second.map((field) =>
        field === secret ? (
          <Field
            key={field.name}
            label={field.label}
            hint={field.help ?? undefined}
            error={invalid.has(field.name) ? t("connections.dialog.fieldInvalid") : undefined}
          >
            <SecretField ref={keyRef} defaultValue={keyText} onChange={setKeyText} />
          </Field>
        ) : (
          <ManifestField
            key={field.name}
            field={field}
            value={values[field.name]}
            invalid={invalid.has(field.name)}
            onChange={(value) => setValue(field.name, value)}
          />
        ),
      )}
    </>
  );
}

export function RelayOffer({
  manifest,
  slug,
  runners,
  onDone,
}: {
  manifest: ConnectManifest;
  slug: string;
  runners: readonly { id: string; name: string }[];
  onDone: () => void;
}) {
  const { t } = useI18n();
  const [asking, setAsking] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [done, setDone] = useState<{ runner: string; id: string } | null>(null);
  if (!manifest.supportsRelay || runners.length === 0) return null;
  const provider = manifest.displayName;
  if (done !== null) {
    return (
      <div role="status" className="flex flex-col gap-2 rounded border px-3 py-2 text-sm">
        <p>{t("connections.relay.done", { runner: done.runner, id: done.id })}</p>
        <Button className="w-fit" onClick={onDone}>
          {t("connections.relay.close")}
        </Button>
      </div>
    );
  }
  const ask = (runner: { id: string; name: string }) => {
    setAsking(runner.id);
    setFailed(null);
    requestRelay(slug, manifest.provider ?? "", runner.id).then(
      (answer) => {
        setAsking(null);
        if (typeof answer?.connectorId !== "string") setFailed(runner.name);
        else setDone({ runner: runner.name, id: answer.connectorId });
      },
      () => {
        setAsking(null);
        setFailed(runner.name);
      },
    );
  };
  return (
    <div className="flex flex-col gap-3">
      {runners.map((runner) => (
        <div key={runner.id} className="flex flex-col gap-1 text-sm">
          <p>{t("connections.relay.offer", { runner: runner.name, provider })}</p>
          <Button
            variant="outline"
            className="w-fit"
            disabled={asking !== null}
            onClick={() => ask(runner)}
          >
            {t("connections.relay.run", { runner: runner.name })}
          </Button>
        </div>
      ))}
      {failed === null ? null : (
        <InlineError size="sm">{t("connections.relay.failed", { runner: failed })}</InlineError>
      )}
    </div>
  );
}
