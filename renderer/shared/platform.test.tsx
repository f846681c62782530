/*
 * Pins down which icon and which words a surface gets from its type and platform. Every table row
 * goes through both the icon lookup and the label text, so one surface shows the fallbacks on both
 * sides: an unknown platform leaves the type's icon and the bare locator. The last test renders
 * the component that joins the two.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { translate } from "../kit/locale/word-map";
import {
  PackageIcon,
  PhoneIcon,
  platformIcon,
  platformLabel,
  RegistryPackageIcon,
  ScreenIcon,
  ServerIcon,
  SurfaceLabel,
  surfaceLabelText,
  TerminalIcon,
  WebIcon,
} from "./platform";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

describe("platform words and icons", () => {
  it.each([
    ["a crate without a platform", { type: "crate", platform: null }, RegistryPackageIcon, "serde"],
    ["a domain served as an API", { type: "domain", platform: "api" }, ServerIcon, "API · serde"],
    ["an unknown type without a platform", { type: "gadget", platform: null }, WebIcon, "serde"],
    ["an iOS bundle", { type: "bundle_id", platform: "ios" }, PhoneIcon, "iOS · serde"],
    ["a bundle without a platform", { type: "bundle_id", platform: "" }, ScreenIcon, "serde"],
    ["a formula", { type: "homebrew_formula" }, TerminalIcon, "serde"],
    [
      "a Docker image",
      { type: "docker_image", platform: "docker" },
      PackageIcon,
      "Docker image · serde",
    ],
    [
      "an unknown platform on a package",
      { type: "npm_package", platform: "toaster" },
      RegistryPackageIcon,
      "serde",
    ],
  ])("%s", (_name, surface, icon, label) => {
    // Compared by identity, so the lookup has to return the shared component made at module level,
    // not a fresh wrapper around the same drawing.
    expect(platformIcon(surface)).toBe(icon);
    expect(surfaceLabelText(t, { ...surface, locator: "serde" })).toBe(label);
  });

  it("names no platform for null or empty", () => {
    expect(platformLabel(t, null)).toBeNull();
    expect(platformLabel(t, "")).toBeNull();
    expect(platformLabel(t, "ha-addon")).toBe("Home Assistant add-on");
  });

  it("draws the icon hidden from assistive technology before the label", () => {
    const { container } = render(
      <SurfaceLabel t={t} surface={{ type: "domain", platform: "web", locator: "shop.example" }} />,
    );
    // SurfaceLabel sets neither attribute itself; both have to come from the component makeIcon
    // returns.
    const icon = container.querySelector("svg");
    expect(icon?.getAttribute("data-icon")).toBe("web");
    expect(icon?.getAttribute("aria-hidden")).toBe("true");
    expect(container.textContent).toBe("Web · shop.example");
  });
});
