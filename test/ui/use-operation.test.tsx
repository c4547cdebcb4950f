// The one way a screen runs its requests: busy and its release, the reload after a success
// only, the question asked first, the caller's own failure handling and the named request.
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useOperation, type OperationSetup } from "../../src/ui/use-operation.js";

afterEach(() => vi.restoreAllMocks());

/** A promise settled from the outside, so a test can look at the hook while a request runs. */
function gate<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setUp(setup: Partial<OperationSetup> = {}) {
  const steps: string[] = [];
  const reload = vi.fn(async () => void steps.push("reload"));
  const report = vi.fn((error: unknown) => void steps.push(`report ${(error as Error).message}`));
  const hook = renderHook(() => useOperation({ reload, report, ...setup }));
  return { steps, reload, report, hook };
}

describe("a request that succeeds or fails", () => {
  it("reloads after the request and then runs what follows, with the request's result", async () => {
    const { steps, report, hook } = setUp();
    await act(() =>
      hook.result.current.run(
        async () => {
          steps.push("request");
          return 7;
        },
        { done: (result) => void steps.push(`done ${result}`) },
      ),
    );
    expect(steps).toEqual(["request", "reload", "done 7"]);
    expect(report).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(false);
  });

  it("hands a failure to the report and neither reloads nor runs what follows", async () => {
    const { steps, reload, hook } = setUp();
    const done = vi.fn();
    await act(() => hook.result.current.run(() => Promise.reject(new Error("The desk is locked.")), { done }));
    expect(steps).toEqual(["report The desk is locked."]);
    expect(reload).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(false);
  });

  it("reports a failed reload, and what follows does not run", async () => {
    const { report, hook } = setUp({ reload: () => Promise.reject(new Error("The state could not be loaded.")) });
    const done = vi.fn();
    await act(() => hook.result.current.run(async () => undefined, { done }));
    expect(report).toHaveBeenCalledWith(new Error("The state could not be loaded."));
    expect(done).not.toHaveBeenCalled();
  });

  it("runs without a reload when none is given", async () => {
    const report = vi.fn();
    const hook = renderHook(() => useOperation({ report }));
    const done = vi.fn();
    await act(() => hook.result.current.run(async () => "ok", { done }));
    expect(done).toHaveBeenCalledWith("ok");
    expect(report).not.toHaveBeenCalled();
  });

  it("gives a failure to the caller's own handler in place of the report and stays busy until it settles", async () => {
    const { report, hook } = setUp();
    const handled = gate();
    const failed = vi.fn(() => handled.promise);
    let running!: Promise<void>;
    act(() => {
      running = hook.result.current.run(() => Promise.reject(new Error("Import failed.")), { failed });
    });
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error("Import failed.")));
    expect(hook.result.current.busy).toBe(true);
    await act(async () => {
      handled.resolve();
      await running;
    });
    expect(hook.result.current.busy).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });
});

describe("the question asked first", () => {
  it.each([
    [false, []],
    [true, ["request", "reload"]],
  ])("with the answer %s runs %j", async (answer, expected) => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(answer);
    const { steps, hook } = setUp();
    await act(() => hook.result.current.run(async () => void steps.push("request"), { question: "Delete the local model files from this PC?" }));
    expect(confirm).toHaveBeenCalledWith("Delete the local model files from this PC?");
    expect(steps).toEqual(expected);
  });

  it("is not asked without a question", async () => {
    const confirm = vi.spyOn(window, "confirm");
    const { hook } = setUp();
    await act(() => hook.result.current.run(async () => undefined));
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe("requests started while one runs", () => {
  it.each([
    // One at a time: a second start is ignored, busy ends with the first.
    [false, ["first"], [false]],
    // Side by side: both run and busy lasts until the last one ends.
    [true, ["first", "second"], [true, false]],
  ])("with overlap %s runs %j and is busy %j after each ends", async (overlap, ran, busyAfter) => {
    const { hook } = setUp({ overlap });
    const first = gate();
    const second = gate();
    const started: string[] = [];
    let runs: Promise<void>[] = [];
    act(() => {
      runs = [
        hook.result.current.run(() => (started.push("first"), first.promise)),
        hook.result.current.run(() => (started.push("second"), second.promise)),
      ];
    });
    expect(started).toEqual(ran);
    expect(hook.result.current.busy).toBe(true);
    const seen: boolean[] = [];
    await act(async () => {
      first.resolve();
      await runs[0];
    });
    seen.push(hook.result.current.busy);
    if (overlap) {
      await act(async () => {
        second.resolve();
        await runs[1];
      });
      seen.push(hook.result.current.busy);
    }
    expect(seen).toEqual(busyAfter);
  });

  it("names the request running now and forgets the name when it ends", async () => {
    const { hook } = setUp();
    const request = gate();
    let running!: Promise<void>;
    act(() => {
      running = hook.result.current.run(() => request.promise, { tag: "action-1" });
    });
    expect(hook.result.current.running).toBe("action-1");
    await act(async () => {
      request.resolve();
      await running;
    });
    expect(hook.result.current.running).toBeUndefined();
  });

  it("keeps one runner across renders, so an effect that runs a request at mount runs once", () => {
    const { hook } = setUp();
    const first = hook.result.current.run;
    hook.rerender();
    expect(hook.result.current.run).toBe(first);
  });
});
