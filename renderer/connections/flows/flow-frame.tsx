// The frame every setup flow draws itself in: the page with its way back and its one
// heading, the loading page, the two ways of choosing a project, and texts with code spans.
import { type ReactNode, useRef } from "react";
import { isPlainClick } from "../../frame/routes/plain-click";
import { useProjects } from "../../frame/routes/workspace-data";
import { Combobox, type ComboboxProps } from "../../kit/combobox";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { PageContainer } from "../../kit/layout";
import { useI18n } from "../../kit/locale/i18n";
import { InlineError } from "../../kit/theme";
import { useFocusOn } from "../../kit/use-focus";
import { connectionsPath } from "../connections-data";
import { codeTextParts, flowPath } from "./flow-rules";
import "./flow-words";

/** A link inside the app: a plain primary click navigates in place, others are the browser's. */
export function FlowLink({
  href,
  onNavigate,
  className,
  children,
}: {
  href: string;
  onNavigate: (path: string) => void;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <a
      href={href}
      onClick={(event) => {
        // Has to come before preventDefault, which would otherwise also stop the browser from
        // opening a new tab on a modified click.
        if (!isPlainClick(event)) return;
        // Without this the browser would load the whole page at href besides the navigation inside
        // the app.
        event.preventDefault();
        onNavigate(href);
      }}
      className={mergeClassNames("underline underline-offset-2", FOCUS_RING_CLASS, className)}
    >
      {children}
    </a>
  );
}

export type FlowPageProps = {
  title: string;
  lead?: string;
  slug: string;
  onNavigate: (path: string) => void;
  children?: ReactNode;
  /**
   * Widens the container from 2xl to 4xl; it has no effect when embedded, where no container is
   * drawn.
   */
  wide?: boolean;
  focusTitle?: boolean;
  /**
   * Draws just the lead and the children, for a flow shown inside another page: no container, way
   * back or heading.
   */
  embedded?: boolean;
};

export function FlowPage({
  title,
  lead,
  slug,
  onNavigate,
  children,
  wide = false,
  focusTitle = false,
  embedded = false,
}: FlowPageProps) {
  const { t } = useI18n();
  const heading = useRef<HTMLHeadingElement>(null);
  // The hook gets the title and not a bare true, so a step that changes the title also changes the
  // hook's value. It stands above the embedded return because React needs the same hooks in the
  // same order on every render; when embedded no h1 is drawn and the ref stays null.
  useFocusOn(heading, focusTitle ? title : false);
  if (embedded) {
    return (
      <div className="flex flex-col gap-5">
        {lead === undefined ? null : <p className="text-muted">{lead}</p>}
        {children}
      </div>
    );
  }
  // The h1's tabIndex of -1 lets code focus it without making it a stop for the Tab key.
  return (
    <PageContainer as="section" width={wide ? "4xl" : "2xl"}>
      <FlowLink href={connectionsPath(slug)} onNavigate={onNavigate} className="w-fit text-sm">
        {t("flows.back")}
      </FlowLink>
      <div className="flex flex-col gap-2">
        <h1 ref={heading} tabIndex={-1} className="text-display-sm font-semibold outline-none">
          {title}
        </h1>
        {lead === undefined ? null : <p className="text-muted">{lead}</p>}
      </div>
      {children}
    </PageContainer>
  );
}

/**
 * Takes no slug, so a route can show it before it knows anything about the flow; role status lets
 * screen readers announce the wait.
 */
export function FlowLoading() {
  const { t } = useI18n();
  return (
    <PageContainer width="2xl">
      <p role="status" className="text-muted">
        {t("flows.loading")}
      </p>
    </PageContainer>
  );
}

export type FlowProjectPickerProps = {
  slug: string;
  /** The flow word whose address each project leads to. */
  path: string;
  onNavigate: (path: string) => void;
};

/**
 * Keeps no choice of its own: each project is a link that carries its id in the address. With slug
 * "sample", path "ci" and id "p-1" it leads to /app/sample/connections/new/ci?project=p-1.
 */
export function FlowProjectPicker({ slug, path, onNavigate }: FlowProjectPickerProps) {
  const { t } = useI18n();
  const projects = useProjects(slug);
  // The pending and failed cases return first because the lines below read projects.data without a
  // check.
  if (projects.isPending) return <p role="status">{t("flows.loading")}</p>;
  if (projects.isError) return <InlineError>{t("flows.project.loadFailed")}</InlineError>;
  if (projects.data.length === 0) return <p>{t("flows.project.noneYet")}</p>;
  // The nav is named by its h2 through a fixed id, so a page may hold one picker at a time.
  return (
    <nav aria-labelledby="flow-project-pick" className="flex flex-col gap-3">
      <h2 id="flow-project-pick" className="text-lg font-semibold">
        {t("flows.project.pick")}
      </h2>
      <ul className="flex flex-col divide-y rounded-lg border">
        {projects.data.map((project) => (
          <li key={project.id}>
            <FlowLink
              href={`${flowPath(slug, path)}?project=${encodeURIComponent(project.id)}`}
              onNavigate={onNavigate}
              className="block px-4 py-3 no-underline hover:bg-hover hover:underline"
            >
              {project.name}
            </FlowLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/**
 * Leaves out the combobox props that ProjectChoice fills itself and declares value and onChange
 * anew in terms of a project id. The others, such as aria-label, pass through.
 */
export type ProjectChoiceProps = Omit<
  ComboboxProps,
  "options" | "value" | "onChange" | "placeholder" | "clearable" | "clearLabel" | "emptyText"
> & {
  slug: string;
  value: string | null;
  onChange: (value: string | null) => void;
  /** The flow's proposed name for a new project. */
  newName: string;
};

/** A project of the workspace, or none: the service then starts a new project. */
export function ProjectChoice({ slug, value, onChange, newName, ...rest }: ProjectChoiceProps) {
  const { t } = useI18n();
  const projects = useProjects(slug);
  // Until the projects arrive the list is empty, and the field still offers the new project.
  const options = (projects.data ?? []).map((project) => ({
    value: project.id,
    label: project.name,
  }));
  // Serves as both placeholder and clear label, so clearing the field reads as choosing a new
  // project. The name "left-pad" gives "A new project: left-pad"; an empty name gives "A new
  // project: …".
  const fresh = t("flows.project.new", { name: newName === "" ? "…" : newName });
  // The caller's props are spread first, so the ones set here win over a prop of the same name.
  return (
    <Combobox
      {...rest}
      options={options}
      value={value}
      onChange={onChange}
      placeholder={fresh}
      clearable
      clearLabel={fresh}
      emptyText={t("flows.project.none")}
    />
  );
}

/** A text whose backticks delimit code spans. */
export function CodeText({ text }: { text: string }) {
  // The text "Use `x` now" becomes a span, a code element and a span. React escapes the pieces, so
  // markup inside a text shows as plain characters.
  return (
    <>
      {codeTextParts(text).map((part, index) =>
        part.code ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
          <code key={index} className="rounded bg-hover px-1 font-mono text-[0.9em]">
            {part.text}
          </code>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  );
}
