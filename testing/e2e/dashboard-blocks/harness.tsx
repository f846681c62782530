// A page of the dashboards' building blocks, for the browser tests of their layout, tooltips
// and accessibility. The page's own layout uses style attributes: its classes would not be
// in the stylesheet, which is compiled from the app's sources.
import "../../../renderer/styles/app.css";
import { type CSSProperties, useState } from "react";
import { Button } from "../../../renderer/kit/button";
import { mountPage } from "../../../renderer/mount";
import {
  AskAdminPrompt,
  FillHint,
  InAppLink,
  SectionCard,
  ToneBadge,
} from "../../../renderer/shared/blocks";

/**
 * The column is capped at 960 px and centred, so the 1280 px window leaves margins at its sides
 * while at 800 and 390 px the column takes the window's width.
 */
const PAGE: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 16,
  maxWidth: 960,
  margin: "0 auto",
  padding: 16,
};
const CELL: CSSProperties = { padding: "4px 8px" };
/**
 * Spreads CELL, so end-aligned cells keep the same padding. It serves the last column, where a
 * tooltip starting at its button's left edge would have the least room.
 */
const END: CSSProperties = { ...CELL, textAlign: "end" };

/**
 * The browser tests find these blocks by role and name, so the texts are part of the contract. The
 * two hints differ on purpose: the one in the last column has alignEnd, the other keeps the
 * default side. The two links differ in their address, one under acme and one under ~sample. The
 * prompt's slug, acme, is also the workspace in the request path that the tests answer.
 */
function Harness() {
  // Holds the address last passed to onNavigate, by either link, and shows it in the data-went
  // span; that is how a test sees a navigation that never leaves the page.
  const [went, setWent] = useState("");
  return (
    <main style={PAGE}>
      <h1>Dashboard blocks</h1>
      <SectionCard
        id="costs"
        title="Costs by project"
        action={
          <Button size="sm" variant="outline">
            Export CSV
          </Button>
        }
      >
        <table style={{ width: "100%", borderCollapse: "collapse" }}>
          <thead>
            <tr>
              <th style={{ ...CELL, textAlign: "start" }}>Project</th>
              <th style={CELL}>Health</th>
              <th style={END}>Costs</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td style={CELL}>
                <InAppLink href="/app/acme/projects/p1" onNavigate={setWent}>
                  Shop
                </InAppLink>
              </td>
              <td style={CELL}>
                <ToneBadge tone="ok">Up</ToneBadge>
              </td>
              <td style={END} data-cell="end">
                <FillHint
                  name="No costs for Shop"
                  hint="Connect a billing source to see what Shop costs to run."
                  alignEnd
                />
              </td>
            </tr>
            <tr>
              <td style={CELL}>
                <InAppLink href="/app/~sample/projects/p2" onNavigate={setWent}>
                  Sample project
                </InAppLink>
              </td>
              <td style={CELL} data-cell="start">
                <FillHint
                  name="No health for Sample project"
                  hint="Watch a domain to see uptime."
                />
              </td>
              <td style={END}>
                <ToneBadge tone="critical">€1,204.00</ToneBadge>
              </td>
            </tr>
          </tbody>
        </table>
        <p style={{ display: "flex", gap: 12, flexWrap: "wrap", marginTop: 12 }}>
          <ToneBadge tone="warn">Degraded</ToneBadge>
          <ToneBadge tone="unknown">No checks</ToneBadge>
          <span data-went>{went}</span>
        </p>
      </SectionCard>
      <SectionCard id="revenue" title="Revenue">
        <AskAdminPrompt slug="acme" name="" pillar="revenue" />
      </SectionCard>
    </main>
  );
}

mountPage(<Harness />);
