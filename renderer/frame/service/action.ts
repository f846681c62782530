// How a screen runs one kind of write: as a mutation that never rejects, refreshing what it
// changed, and turning a refusal into what the screen shows.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef } from "react";
import type { QueryKey } from "../routes/workspace-rules";

export type ActionOptions<R, A extends unknown[], P> = {
  /** Turns a failure into what the screen shows. */
  refusal?: (error: unknown) => P;
  /** Keys refreshed after a success, in parallel, before `onDone`. */
  invalidate?: readonly QueryKey[];
  onDone?: (result: R, ...args: A) => unknown;
  onRefused?: (shown: P, error: unknown) => void;
};

export type Action<A extends unknown[], P> = {
  /** True once the write and its refreshes are done; false when it failed. Never rejects. */
  run(...args: A): Promise<boolean>;
  busy: boolean;
  /** What the last failure shows, while the write stays failed and `refusal` is given. */
  problem: P | null;
  /** Back to idle, unless the write is running. */
  clear(): void;
};

export function useAction<R, A extends unknown[] = [], P = string>(
  fn: (...args: A) => Promise<R>,
  options: ActionOptions<R, A, P> = {},
): Action<A, P> {
  const queryClient = useQueryClient();
  const latest = useRef({ fn, options });
  latest.current = { fn, options };
  const mutation = useMutation<R, unknown, A>({
    mutationFn: (args) => latest.current.fn(...args),
    // A write goes out whether or not the browser reports itself online; the offline
    // wrapper refuses it plainly when the service can't be reached.
    networkMode: "always",
  });
  const { mutateAsync, reset, isPending, isError, error } = mutation;
  const run = useCallback(
    async (...args: A) => {
      let result: R;
      try {
        result = await mutateAsync(args);
      } catch (failure) {
        const { refusal, onRefused } = latest.current.options;
        if (refusal !== undefined) onRefused?.(refusal(failure), failure);
        return false;
      }
      try {
        const { invalidate = [], onDone } = latest.current.options;
        await Promise.all(
          invalidate.map((queryKey) => queryClient.invalidateQueries({ queryKey })),
        );
        await onDone?.(result, ...args);
      } catch {
        return false;
      }
      return true;
    },
    [mutateAsync, queryClient],
  );
  const clear = useCallback(() => {
    if (!isPending) reset();
  }, [isPending, reset]);
  const refusal = options.refusal;
  return {
    run,
    busy: isPending,
    problem: isError && refusal !== undefined ? refusal(error) : null,
    clear,
  };
}
