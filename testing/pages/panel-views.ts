// Panel views for the tray panel's tests: a calm one to change field by field.
import type { PanelView } from "../../contracts/panel-view";

export const CALM_VIEW: PanelView = Object.freeze({
  state: "calm",
  signedIn: true,
  workspace: null,
  paused: false,
  pausedUntil: null,
  offline: false,
  needsSetup: false,
  figuresAt: null,
  run: null,
  attention: [],
  projects: [],
  lastProvedAt: null,
  tooOld: false,
  update: null,
});

export const ITEM_COMMON = Object.freeze({
  fingerprint: "f",
  workspaceId: "w1",
  projectId: "p1",
  since: null,
});
