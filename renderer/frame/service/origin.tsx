// The service's public origin as the shell gives it, and the text link.
import type { ComponentPropsWithRef } from "react";
import { TEXT_LINK_CLASS } from "../../kit/button";
import { mergeClassNames } from "../../kit/focus";
import "../words/shell-words";
import { desktopBridge, hasDesktopBridge } from "./desktop-bridge";

/** The service's public origin, the address of the web app; the web app has no bridge to ask. */
export function publicOrigin(): string {
  const origin = desktopBridge().publicOrigin;
  if (typeof origin !== "string" || origin === "") {
    throw new Error("the desktop shell gave no public origin");
  }
  return origin;
}

/** The web app's origin, for addresses shown or copied: the shell's public origin in the desktop app; in the web app, this page's own, which is served from it. */
export function webAppOrigin(): string {
  return hasDesktopBridge() ? publicOrigin() : window.location.origin;
}

/** The public origin's host, with its port when it has one. */
export function publicHost(): string {
  return new URL(publicOrigin()).host;
}

/** The host to show a workspace's address under: the web app is served from it, so without the shell it is this page's. */
export function shownHost(): string {
  try {
    return publicHost();
  } catch {
    return typeof location === "undefined" ? "" : location.host;
  }
}

export type TextLinkProps = ComponentPropsWithRef<"a">;

export function TextLink({ className, ...rest }: TextLinkProps) {
  return <a className={mergeClassNames(TEXT_LINK_CLASS, className)} {...rest} />;
}
