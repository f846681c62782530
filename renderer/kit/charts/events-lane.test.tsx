/*
 * Tests the events lane, first its grouping function on plain data and then the rendered
 * component. The component tests render through one helper, find a date's group by its data
 * attribute, and compare text or SVG coordinates. Keyboard events on the figure's group drive the
 * highlight, the selection and the table. The expected coordinates rest on a lane 640 px wide, so
 * with insets of 20 and 30 the dates span x 20 to 610.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { clusterEvents, EventsLane, type LaneEvent } from "./events-lane";

/**
 * The one event of Nov 1 sits between events of Nov 4, so a correct result needs both sorting of
 * dates and grouping of events that are not neighbours.
 */
const EVENTS: LaneEvent[] = [
  { key: "d1", date: "2024-11-04", label: "Deploy 41", kind: "deploy" },
  { key: "n1", date: "2024-11-04", label: "Price change noted", kind: "note" },
  { key: "c1", date: "2024-11-01", label: "Stripe connected", kind: "connection" },
  { key: "d2", date: "2024-11-04", label: "Deploy 42", kind: "deploy" },
];

/**
 * Queries the document at each call, so it sees the state after the latest key press and returns
 * null for a date that is not drawn.
 */
const cluster = (date: string) =>
  document.querySelector<SVGGElement>(`[data-chart-cluster="${date}"]`);
/**
 * A missing element gives NaN, which fails the comparisons below, but a missing attribute on a
 * found element reads as 0.
 */
const numberOf = (element: Element | null | undefined, name: string) =>
  Number(element?.getAttribute(name));

/**
 * The extra props are spread last, so a test can replace the November range as well as add insets
 * or a handler.
 */
function lane(events: LaneEvent[], extra: Partial<Parameters<typeof EventsLane>[0]> = {}) {
  return render(
    <EventsLane events={events} from="2024-11-01" to="2024-11-30" tableId="lane" {...extra} />,
  );
}

describe("clusterEvents", () => {
  it("groups by date in the given order and sorts the dates", () => {
    expect(clusterEvents(EVENTS).map((c) => [c.date, c.events.map((e) => e.key)])).toEqual([
      ["2024-11-01", ["c1"]],
      ["2024-11-04", ["d1", "n1", "d2"]],
    ]);
  });
});

describe("EventsLane", () => {
  it("reads the later cluster with its count, lists every event in the table and selects its day", () => {
    const onSelect = vi.fn();
    lane(EVENTS, { onSelect });
    // The group's name counts the 4 events, not the 2 clusters they form.
    const group = screen.getByRole("group", { name: "4 events from Nov 1 to Nov 30." });
    // End moves to the last cluster in date order, Nov 4, although the fixture lists that date
    // first.
    fireEvent.keyDown(group, { key: "End" });
    const box = document.querySelector("[data-chart-tooltip]");
    expect([...(box?.children ?? [])].map((line) => line.textContent)).toEqual([
      "3 events · Nov 4",
      "Deploy 41",
      "Price change noted",
      "Deploy 42",
    ]);
    // The live region carries the same reading joined with commas, since the visible box is hidden
    // from assistive technology.
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe(
      "3 events · Nov 4, Deploy 41, Price change noted, Deploy 42",
    );
    expect(cluster("2024-11-04")?.querySelector("[data-chart-active]")).not.toBeNull();
    expect(cluster("2024-11-04")?.querySelector("[data-chart-count]")?.textContent).toBe("3");
    fireEvent.keyDown(group, { key: "Enter" });
    expect(onSelect).toHaveBeenCalledWith("2024-11-04");
    fireEvent.keyDown(group, { key: "Home" });
    // The first paragraph of the box is its title, and a cluster of one event gets the bare date
    // without a count.
    expect(document.querySelector("[data-chart-tooltip] p")?.textContent).toBe("Nov 1");
    expect(cluster("2024-11-01")?.querySelector("[data-chart-count]")).toBeNull();
    // The rows are queried after pressing "t". Their cell texts join without a separator, hence
    // "DateEvents", and each event has its own row even when dates repeat.
    fireEvent.keyDown(group, { key: "t" });
    expect(screen.getAllByRole("row").map((row) => row.textContent)).toEqual([
      "DateEvents",
      "Nov 1Stripe connected",
      "Nov 4Deploy 41",
      "Nov 4Price change noted",
      "Nov 4Deploy 42",
    ]);
  });

  it("draws a note as a dot without a tick, other events as a tick, an incident as a band alone", () => {
    lane([
      ...EVENTS,
      { key: "i1", date: "2024-11-10", label: "Outage", kind: "incident" },
      { key: "p1", date: "2024-11-12", label: "New price", kind: "price" },
    ]);
    // Lists the marks found for a date in the fixed order band, tick, note. A date without a
    // cluster would yield all three, because undefined is not null, and so fail the expectations.
    const marks = (date: string) =>
      ["band", "tick", "note"].filter(
        (mark) => cluster(date)?.querySelector(`[data-chart-${mark}]`) !== null,
      );
    // Nov 4 holds two deploys and a note: the note's dot replaces the tick for the whole cluster.
    expect(marks("2024-11-04")).toEqual(["note"]);
    expect(marks("2024-11-01")).toEqual(["tick"]);
    expect(marks("2024-11-10")).toEqual(["band"]);
    expect(marks("2024-11-12")).toEqual(["tick"]);
    expect(cluster("2024-11-10")?.querySelector("[data-chart-band]")).toHaveClass("text-critical");
  });

  it("runs an open incident to the lane's end and keeps every band at least 2 px wide", () => {
    // The three incidents cover a missing end, an end on the start day and an end before the
    // start.
    lane(
      [
        { key: "open", date: "2024-11-03", label: "Open", kind: "incident", tone: "warn" },
        { key: "day", date: "2024-11-05", label: "A day", kind: "incident", endDate: "2024-11-05" },
        { key: "back", date: "2024-11-07", label: "Back", kind: "incident", endDate: "2024-11-02" },
      ],
      { insets: [20, 30] },
    );
    const band = (date: string) => cluster(date)?.querySelector("[data-chart-band]");
    const start = numberOf(band("2024-11-03"), "x");
    // Nov 1 to Nov 30 is 29 steps across 610 - 20 = 590 px, and Nov 3 is 2 steps in, so the band
    // starts near x 60.7.
    expect(start).toBeCloseTo(20 + (2 / 29) * 590, 6);
    expect(start + numberOf(band("2024-11-03"), "width")).toBeCloseTo(610, 6);
    expect(band("2024-11-03")).toHaveClass("text-warn");
    expect(numberOf(band("2024-11-05"), "width")).toBe(2);
    // Ending 5 days before its start would give a width of about -102 px, which the minimum lifts
    // to 2.
    expect(numberOf(band("2024-11-07"), "width")).toBe(2);
  });

  it("puts events outside the range at the lane's ends, and every event in the middle of a one-day range", () => {
    const events: LaneEvent[] = [
      { key: "early", date: "2024-10-02", label: "Early", kind: "deploy" },
      { key: "late", date: "2025-01-02", label: "Late", kind: "deploy" },
    ];
    const { unmount } = lane(events, { insets: [20, 30] });
    const tickX = (date: string) =>
      numberOf(cluster(date)?.querySelector("[data-chart-tick]"), "x1");
    expect(tickX("2024-10-02")).toBe(20);
    expect(tickX("2025-01-02")).toBe(610);
    // The second lane draws the same dates and the lookup searches the whole document, so the
    // first has to be gone before it renders.
    unmount();
    lane(events, { from: "2024-11-05", to: "2024-11-05", insets: [20, 30] });
    // With no length to the range, both dates land halfway between the insets: (20 + 610) / 2 =
    // 315.
    expect(tickX("2024-10-02")).toBe(315);
    expect(tickX("2025-01-02")).toBe(315);
  });

  it("draws nothing without events", () => {
    const { container } = lane([]);
    expect(container).toBeEmptyDOMElement();
  });
});
