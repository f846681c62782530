// A project's run schedules: the nightly run, the run on every push to the release branch,
// and the run before proof runs out. A test shapes a project's record through
// `runSchedulesOf`, and may hold back or refuse the next writes.
import {
  type RunSchedulesResponse,
  type RunScheduleUpdate,
  runSchedulesResponseSchema,
  runScheduleUpdateSchema,
} from "../../../contracts/runs";
import { ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

export type ScheduleBook = {
  record: RunSchedulesResponse;
  /** Every write as it was sent. */
  writes: RunScheduleUpdate[];
  /** The next writes' refusals (a status), in order; a null lets that write through. */
  refuse: (number | null)[];
  /** Each write is made at once but answers only once the next of these settles, when any are queued. */
  holds: Promise<void>[];
};

const books = new WeakMap<ServiceState, Map<string, ScheduleBook>>();

/** A project's schedules, made with none set on first use. */
export function runSchedulesOf(
  state: ServiceState,
  workspaceId: string,
  projectId: string,
): ScheduleBook {
  let all = books.get(state);
  if (all === undefined) {
    all = new Map();
    books.set(state, all);
  }
  const key = `${workspaceId}:${projectId}`;
  let book = all.get(key);
  if (book === undefined) {
    book = {
      record: {
        schedules: [],
        timeZone: "UTC",
        releaseBranch: "main",
        commitRunners: [],
        canEdit: true,
      },
      writes: [],
      refuse: [],
      holds: [],
    };
    all.set(key, book);
  }
  return book;
}

function projectBook(
  state: ServiceState,
  uid: string | undefined,
  params: Record<string, string>,
): ScheduleBook | null {
  const workspace =
    state.workspaces.get(params.workspace ?? "") ?? state.workspaceBySlug(params.workspace ?? "");
  if (workspace === null || workspace === undefined || uid === undefined) return null;
  if (state.membership(uid, workspace.id) === null) return null;
  return runSchedulesOf(state, workspace.id, params.project ?? "");
}

const PATH = "/api/v1/w/:workspace/projects/:project/run-schedules";

export const runScheduleRoutes: Route[] = [
  route({
    method: "GET",
    path: PATH,
    caller: "person",
    answer: runSchedulesResponseSchema,
    handle({ state, params, user }) {
      const book = projectBook(state, user?.uid, params);
      return book === null ? refuse(404, "not_found") : ok(book.record);
    },
  }),

  route<Record<string, never>, RunScheduleUpdate>({
    method: "PUT",
    path: PATH,
    caller: "person",
    body: runScheduleUpdateSchema,
    answer: runSchedulesResponseSchema,
    async handle({ state, params, user, body }) {
      const book = projectBook(state, user?.uid, params);
      if (book === null) return refuse(404, "not_found");
      book.writes.push(body);
      const hold = book.holds.shift();
      const refusal = book.refuse.shift() ?? null;
      let answer: ReturnType<typeof ok>;
      if (!book.record.canEdit) answer = refuse(403, "forbidden");
      else if (refusal !== null) answer = refuse(refusal, "error");
      else {
        const earlier = book.record.schedules.find((one) => one.kind === body.kind);
        const next = {
          kind: body.kind,
          enabled: body.enabled,
          localTime: body.localTime ?? earlier?.localTime ?? null,
          lastEnqueuedAt: earlier?.lastEnqueuedAt ?? null,
        };
        book.record = {
          ...book.record,
          schedules: [...book.record.schedules.filter((one) => one.kind !== body.kind), next],
        };
        answer = ok(book.record);
      }
      // Written in the order the writes came; a held one's answer, made then, comes late.
      if (hold !== undefined) await hold;
      return answer;
    },
  }),
];
