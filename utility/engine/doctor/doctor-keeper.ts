// The engine's knowledge of this machine's tools: the last doctor state, when it
// is probed again, and the lines and view made from it over every link.
import type { LoginEnv } from "../../checks/login-env";
import type { DoctorLine, DoctorView } from "../../checks/tools/doctor-report";
import { EMPTY_DOCTOR, type ReadonlyDoctorState } from "../../checks/tools/doctor-state";
import type { DoctorInputs } from "../../checks/tools/probe";
import type { Link } from "../stores/profiles";

/** The doctor probe the engine is given; the app passes `probeDoctor`. */
export type DoctorProbe = (inputs: DoctorInputs) => Promise<ReadonlyDoctorState>;

export type DoctorKeeperHost = {
  /** None: the state stays as it is, empty from the start. */
  probe?: DoctorProbe;
  /** The links of every profile, each with its stored checks. */
  links(): Link[];
  /** The engine's login environment, resolved once and kept. */
  loginEnv(): Promise<LoginEnv>;
};

// The report's code (and the tool tables behind it) loads at its first use: a start
// only probes.
const report = () => import("../../checks/tools/doctor-report");

export class DoctorKeeper {
  readonly #host: DoctorKeeperHost;
  #state: ReadonlyDoctorState = EMPTY_DOCTOR;

  constructor(host: DoctorKeeperHost) {
    this.#host = host;
  }

  /** The last state; a reader always sees one whole probe's answer. */
  get state(): ReadonlyDoctorState {
    return this.#state;
  }

  /**
   * Probes afresh and makes the answer the state. Calls at the same time each
   * probe; a failed probe fails the call and keeps the state it had.
   */
  async refresh(links: Link[] = this.#host.links()): Promise<ReadonlyDoctorState> {
    const probe = this.#host.probe;
    if (probe === undefined) return this.#state;
    const next = await probe({
      links: links.map((link) => ({ folder: link.folder, checks: link.checks })),
      loginEnv: () => this.#host.loginEnv(),
    });
    this.#state = next;
    return next;
  }

  /** The state, probed first when a tool some linked check uses has no record yet. */
  async current(): Promise<ReadonlyDoctorState> {
    const links = this.#host.links();
    if (this.#host.probe === undefined) return this.#state;
    const { doctorCovers } = await report();
    if (!doctorCovers(this.#state, links)) {
      await this.refresh(links);
    }
    return this.#state;
  }

  /** The lines after a fresh probe. */
  async lines(): Promise<DoctorLine[]> {
    const links = this.#host.links();
    const state = await this.refresh(links);
    return (await report()).doctorLines(state, links);
  }

  /** The view, probed afresh only when asked to. */
  async view(refresh: boolean): Promise<DoctorView> {
    const links = this.#host.links();
    const state = refresh ? await this.refresh(links) : this.#state;
    return (await report()).doctorView(state, links);
  }
}
