// The download page: the desktop app's builds and the command line for the visitor's computer,
// from the one release record compiled into the page.
import { buttonClass, TEXT_LINK_CLASS } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import type { Formatter } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import { useI18n } from "../kit/locale/i18n";
import { PAGE_CONTAINER, PublicLayout, usePublicPage, useSiteMeta } from "./site";

/**
 * The file is a path below /downloads/. Null marks a platform with no build, and downloadItems
 * then leaves it out.
 */
export type BuildSlot = { readonly file: string; readonly bytes: number } | null;

/**
 * This order is also the order of the items on the page, and the type below makes a release name
 * every slot, even if only as null.
 */
const BUILD_SLOTS = ["mac-arm64", "mac-x64", "windows"] as const;
export type BuildSlotId = (typeof BUILD_SLOTS)[number];

export type DownloadRelease = {
  readonly version: string;
  readonly builds: Readonly<Record<BuildSlotId, BuildSlot>>;
  readonly cliPackage: string | null;
};

/**
 * As it stands this gives two items, the two Mac builds: the Windows slot and the command line's
 * package are null, so neither gets a link.
 */
export const DOWNLOAD_RELEASE: DownloadRelease = {
  version: "0.1.0",
  builds: {
    "mac-arm64": { file: "0.1.0/mac/Talvindrex-0.1.0-arm64.dmg", bytes: 122959896 },
    "mac-x64": { file: "0.1.0/mac/Talvindrex-0.1.0-x64.dmg", bytes: 130006770 },
    windows: null,
  },
  cliPackage: null,
};

/** The oldest Node release the command line runs on. */
const CLI_NODE = 24;

export type DownloadItemId = BuildSlotId | "cli";
export type DownloadItem = {
  readonly id: DownloadItemId;
  readonly href: string;
  readonly note: string;
};

/**
 * Counts a megabyte as 1,000,000 bytes, not 1,048,576, and rounds to a whole number: 122,959,896
 * bytes is 122.96 and shows as 123, while 130,006,770 shows as 130.
 */
export function sizeText(bytes: number, format: Formatter): string {
  return format.number(bytes / 1_000_000, {
    style: "unit",
    unit: "megabyte",
    maximumFractionDigits: 0,
  });
}

/** A mail link whose spaces stay "%20": mail programs show a form encoding's "+" as it is. */
export function shareLink(subject: string, body: string): string {
  // URLSearchParams has already turned a real plus sign into "%2B", so each "+" left at this point
  // stands for a space and can be replaced without harming the text.
  return `mailto:?${new URLSearchParams({ subject, body }).toString().replaceAll("+", "%20")}`;
}

export function downloadItems(
  release: DownloadRelease | null | undefined,
  t: Translate,
  format: Formatter,
): DownloadItem[] {
  // The loose comparison covers undefined as well as null. The empty list makes the page show its
  // "soon" text in place of the links.
  if (release == null) return [];
  const items: DownloadItem[] = [];
  for (const id of BUILD_SLOTS) {
    const slot = release.builds[id];
    if (slot === null) continue;
    items.push({
      id,
      href: `/downloads/${slot.file}`,
      note: t("public.download.size", {
        size: sizeText(slot.bytes, format),
        version: release.version,
      }),
    });
  }
  // Added after the builds, so the command line comes last in the list. Its version is the
  // release's own, the same as the builds show.
  if (release.cliPackage !== null) {
    items.push({
      id: "cli",
      href: `https://www.npmjs.com/package/${release.cliPackage}`,
      note: t("public.download.cliSize", { node: CLI_NODE, version: release.version }),
    });
  }
  return items;
}

// Which element shows for which platform marker of the block.
const SHOW = {
  "mac-arm64": "hidden group-data-[os=mac]:flex",
  windows: "hidden group-data-[os=windows]:flex",
  cli: "hidden group-data-[os=linux]:flex",
} as const;
/**
 * The reverse of SHOW: a small link hides on the platform where the same item is already the large
 * button. The x64 Mac build has no button, so its link has nothing to hide from; on a Mac the
 * visitor gets the arm64 button with the x64 link below it.
 */
const SMALL_LINK: Readonly<Record<DownloadItemId, string>> = {
  "mac-arm64": "group-data-[os=mac]:hidden",
  "mac-x64": "",
  windows: "group-data-[os=windows]:hidden",
  cli: "group-data-[os=linux]:hidden",
};
const NOT_PHONE = "group-data-[os=phone]:hidden";
const PHONE_ONLY = "hidden group-data-[os=phone]:flex";
const NOT_WINDOWS = "group-data-[os=windows]:hidden";
/**
 * Uses list-item rather than flex, because the element is a list entry and would lose its bullet
 * under another display value.
 */
const WINDOWS_ONLY = "hidden group-data-[os=windows]:list-item";

/**
 * Narrows the id so that SHOW can be indexed with it. The test names the one id without an entry
 * there, so it has to change together with SHOW.
 */
function hasButton(id: DownloadItemId): id is keyof typeof SHOW {
  return id !== "mac-x64";
}

export function DownloadPage({ release }: { release?: DownloadRelease | null }) {
  const { t, format } = useI18n();
  const { origin } = usePublicPage();
  const heading = t("public.download.title");
  useSiteMeta({ heading, description: t("public.download.description") });
  const items = downloadItems(release, t, format);
  // Absolute, because the link is opened from a message on another device, where a bare path would
  // lead nowhere.
  const address = `${origin}/download`;
  const share = shareLink(t("public.download.shareSubject"), address);
  // Depends on the release record alone, not on how many items it yields: a record with every slot
  // null still counts as published, although the page then shows the "soon" text.
  const published = release != null;
  // Every platform's variant is in the markup, and the data-os attribute on the "group" element
  // decides through the classes which ones show. It starts as "mac", so the page makes sense
  // before a script has run. The button blocks carry "flex-col" but not "flex", since SHOW
  // supplies the display value and a second one would compete with its "hidden".
  return (
    <PublicLayout>
      <div className={mergeClassNames(PAGE_CONTAINER, "flex max-w-3xl flex-col gap-8 py-12")}>
        <h1 className="text-display-md font-semibold">{heading}</h1>
        <div data-enhance="download" data-os="mac" className="group flex flex-col gap-6">
          <p className="text-xl font-semibold">{t("public.download.headline")}</p>
          {items.length === 0 ? (
            <p className={mergeClassNames("text-muted", NOT_PHONE)}>{t("public.download.soon")}</p>
          ) : (
            <>
              {items.map((item) =>
                hasButton(item.id) ? (
                  <div key={item.id} className={mergeClassNames("flex-col gap-2", SHOW[item.id])}>
                    <a
                      href={item.href}
                      className={buttonClass({
                        variant: "primary",
                        size: "lg",
                        className: "w-fit",
                      })}
                    >
                      {t(`public.download.${item.id}`)}
                    </a>
                    <span className="text-sm text-muted">{item.note}</span>
                  </div>
                ) : null,
              )}
              <p className={mergeClassNames("flex flex-wrap gap-x-4 gap-y-1 text-sm", NOT_PHONE)}>
                <span className="sr-only">{t("public.download.others")}</span>
                {items.map((item) => (
                  <a
                    key={item.id}
                    href={item.href}
                    className={mergeClassNames(TEXT_LINK_CLASS, SMALL_LINK[item.id])}
                  >
                    {t(`public.download.link.${item.id}`)}
                  </a>
                ))}
              </p>
            </>
          )}
          <div className={mergeClassNames("flex-col gap-3", PHONE_ONLY)}>
            <p>{t("public.download.phone")}</p>
            <a
              href={share}
              data-share={address}
              className={buttonClass({ variant: "primary", size: "lg", className: "w-fit" })}
            >
              {t("public.download.share")}
            </a>
          </div>
          <a
            href={share}
            data-share={address}
            className={mergeClassNames(TEXT_LINK_CLASS, "w-fit text-sm", NOT_PHONE)}
          >
            {t("public.download.share")}
          </a>
          <ul className="flex list-disc flex-col gap-2 pl-5 text-muted">
            <li>{t("public.download.does")}</li>
            <li>{t("public.download.stays")}</li>
            <li className={NOT_WINDOWS}>
              {t(published ? "public.download.signed" : "public.download.willBeSigned")}
            </li>
            <li className={WINDOWS_ONLY}>
              {t(
                published ? "public.download.signedWindows" : "public.download.willBeSignedWindows",
              )}
            </li>
          </ul>
        </div>
      </div>
    </PublicLayout>
  );
}

export function DownloadRoute() {
  return <DownloadPage release={DOWNLOAD_RELEASE} />;
}
