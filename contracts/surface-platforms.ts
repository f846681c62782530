// The kinds of thing a project ships, on their own so that a check definition naming one
// doesn't bring the ingest records with it.
import { z } from "zod";

/** The kinds of thing a project ships. */
export const SURFACE_PLATFORMS = [
  "web",
  "api",
  "mcp",
  "ios",
  "android",
  "tvos",
  "cast",
  "desktop-mac",
  "desktop-win",
  "desktop-linux",
  "cli",
  "docker",
  "browser-extension",
  "bot",
  "ha-addon",
  "library",
] as const;
export const surfacePlatformSchema = z.enum(SURFACE_PLATFORMS);
export type SurfacePlatform = z.infer<typeof surfacePlatformSchema>;
