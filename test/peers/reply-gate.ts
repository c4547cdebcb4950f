// Holds a scripted peer's replies until the test lets them go, so a test can act while a
// client waits for its answer.
//
//   const gate = replyGate();
//   ... in the handler: await gate.pass();
//   const release = gate.hold();  ...  release();
export interface ReplyGate {
  /** Resolves at once, or when the current hold is released. */
  pass(): Promise<void>;
  hold(): () => void;
}

export function replyGate(): ReplyGate {
  let held: Promise<void> | undefined;
  return {
    pass: () => held ?? Promise.resolve(),
    hold() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
  };
}
