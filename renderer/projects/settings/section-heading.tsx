// What every settings section is given, and the heading each one opens with.
import type { Ref } from "react";
import type { Project } from "../../../contracts/projects";

export type SettingsSectionProps = {
  slug: string;
  project: Project;
  title: string;
  onNavigate: (path: string) => void;
};

export type SectionHeadingProps = {
  title: string;
  description: string;
  ref?: Ref<HTMLHeadingElement>;
};

/** The section's level-two heading, focusable by script only, and its muted description. */
export function SectionHeading({ title, description, ref }: SectionHeadingProps) {
  return (
    <div className="flex flex-col gap-1">
      <h2 ref={ref} tabIndex={-1} className="text-lg font-semibold outline-none">
        {title}
      </h2>
      <p className="text-sm text-muted">{description}</p>
    </div>
  );
}
