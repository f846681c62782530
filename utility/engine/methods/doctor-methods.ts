// The method table's entries of the doctor: "doctor", the lines after a fresh
// probe, and "doctor.view", probed afresh only when asked.
import { z } from "zod";
import type { DoctorLine, DoctorView } from "../../checks/tools/doctor-report";
import { flag, type MethodGroup, method, noParams } from "./params";

/** What the doctor's methods need of the engine. */
export type DoctorMethodsHost = {
  doctorLines(): Promise<DoctorLine[]>;
  doctorView(refresh: boolean): Promise<DoctorView>;
};

export function doctorMethods(host: DoctorMethodsHost): MethodGroup {
  return {
    doctor: method(noParams, (): Promise<DoctorLine[]> => host.doctorLines()),
    // Only the value true refreshes.
    "doctor.view": method(
      z.object({ refresh: flag }),
      ({ refresh }): Promise<DoctorView> => host.doctorView(refresh),
    ),
  };
}
