// Platforms named and surfaces drawn the same way wherever a surface is listed: the health
// matrix, the project page and its surface settings, and the runner cells.
import {
  Boxes,
  FolderKanban,
  Globe,
  Monitor,
  Package,
  Server,
  Smartphone,
  SquareTerminal,
} from "lucide-react";
import type { ComponentType } from "react";
import { type IconProps, makeIcon } from "../kit/focus";
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Besides supplying the words, this table decides which platforms are known: platformLabel names a
 * platform only if its key is here. The last entry is the pattern that puts a platform's name
 * before a locator.
 */
export const PLATFORM_WORDS = {
  "platform.web": "Web",
  "platform.api": "API",
  "platform.mcp": "MCP server",
  "platform.ios": "iOS",
  "platform.android": "Android",
  "platform.tvos": "tvOS",
  "platform.cast": "Cast",
  "platform.desktop-mac": "macOS app",
  "platform.desktop-win": "Windows app",
  "platform.desktop-linux": "Linux app",
  "platform.cli": "CLI",
  "platform.docker": "Docker image",
  "platform.browser-extension": "Browser extension",
  "platform.bot": "Bot",
  "platform.ha-addon": "Home Assistant add-on",
  "platform.library": "Library",
  "platform.named": "{platform} · {locator}",
} as const satisfies Words;

registerWords(PLATFORM_WORDS);

/**
 * The icons are made once at module level, so their identity stays the same between renders; made
 * inside a component, they would be remounted each time.
 */
export const PhoneIcon = makeIcon("phone", Smartphone);
export const ServerIcon = makeIcon("server", Server);
export const TerminalIcon = makeIcon("terminal", SquareTerminal);
export const PackageIcon = makeIcon("package", Package);
export const WebIcon = makeIcon("web", Globe);
export const ScreenIcon = makeIcon("screen", Monitor);
export const RegistryPackageIcon = makeIcon("registry-package", Boxes);
export const ProjectIcon = makeIcon("project", FolderKanban);

type Icon = ComponentType<IconProps>;

/**
 * Consulted before the type table, since a platform says more than a type: a bundle_id draws a
 * screen by itself but a phone once its platform is ios.
 */
export const PLATFORM_ICONS: Readonly<Record<string, Icon>> = {
  web: WebIcon,
  api: ServerIcon,
  mcp: ServerIcon,
  bot: ServerIcon,
  ios: PhoneIcon,
  android: PhoneIcon,
  tvos: ScreenIcon,
  cast: ScreenIcon,
  "desktop-mac": ScreenIcon,
  "desktop-win": ScreenIcon,
  "desktop-linux": ScreenIcon,
  cli: TerminalIcon,
  docker: PackageIcon,
  "browser-extension": PackageIcon,
  "ha-addon": PackageIcon,
  library: PackageIcon,
};

export const SURFACE_TYPE_ICONS: Readonly<Record<string, Icon>> = {
  domain: WebIcon,
  bundle_id: ScreenIcon,
  firebase_project: ProjectIcon,
  npm_package: RegistryPackageIcon,
  pypi_package: RegistryPackageIcon,
  crate: RegistryPackageIcon,
  docker_image: PackageIcon,
  homebrew_formula: TerminalIcon,
};

export type SurfaceLike = { type: string; locator: string; platform?: string | null };

/**
 * Null means there is nothing to name, either because no platform is set or because it has no
 * words. Callers then show the locator alone instead of a raw word key.
 */
export function platformLabel(t: Translate, platform: string | null | undefined): string | null {
  if (platform === null || platform === undefined || platform === "") return null;
  return Object.hasOwn(PLATFORM_WORDS, `platform.${platform}`) ? t(`platform.${platform}`) : null;
}

export function platformIcon({ type, platform }: Pick<SurfaceLike, "type" | "platform">): Icon {
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a platform. An empty
  // string needs no check of its own, as the table has no such key.
  const byPlatform =
    platform === null || platform === undefined || !Object.hasOwn(PLATFORM_ICONS, platform)
      ? undefined
      : PLATFORM_ICONS[platform];
  const byType = Object.hasOwn(SURFACE_TYPE_ICONS, type) ? SURFACE_TYPE_ICONS[type] : undefined;
  // Platform first, then type, then the globe: the type "gadget" with a null platform misses both
  // tables and gets WebIcon.
  return byPlatform ?? byType ?? WebIcon;
}

export function surfaceLabelText(t: Translate, surface: SurfaceLike): string {
  const platform = platformLabel(t, surface.platform);
  return platform === null
    ? surface.locator
    : t("platform.named", { platform, locator: surface.locator });
}

export function SurfaceLabel({ t, surface }: { t: Translate; surface: SurfaceLike }) {
  // The capital letter matters, as JSX would read a lower-case name as an HTML tag.
  const Icon = platformIcon(surface);
  return (
    <span className="inline-flex min-w-0 items-start gap-1.5">
      <Icon className="mt-0.5 h-3.5 w-3.5 text-muted" />
      <span className="min-w-0 wrap-anywhere">{surfaceLabelText(t, surface)}</span>
    </span>
  );
}
