// Statuses as the desktop-control and computer-use routes answer them.
export function desktopStatus(extra: Record<string, unknown> = {}) {
  return {
    enabled: true,
    stopped: false,
    tier: "user",
    tierReason: "no owner attestation",
    allowApps: ["notepad.exe"],
    active: false,
    driver: "x11-xdotool",
    pending: [],
    agentApi: { listening: false },
    rateLimitPerMinute: 30,
    audit: { seq: 7, hash: "h" },
    ...extra,
  };
}

export function computerUseStatus(extra: Record<string, unknown> = {}) {
  return {
    enabled: true,
    hard: false,
    maxSteps: 25,
    maxStepsCap: 40,
    hasKey: true,
    tier: "user",
    model: "gemini-4-hydrogen",
    disclosure: "When on, screenshots of the allowed window are sent to Google Gemini using your own API key. Nothing is sent while this is off.",
    ...extra,
  };
}

export function step(n: number, extra: Record<string, unknown> = {}) {
  return { n, at: "2026-03-24T10:00:00.000Z", name: "click", args: { x: 1, y: 2 }, status: "ok", shot: n - 1, ...extra };
}

export function cuRun(extra: Record<string, unknown> = {}) {
  return {
    id: "run-1",
    goal: "Type hello",
    model: "gemini-4-hydrogen",
    apps: ["notepad.exe"],
    startedAt: "2026-03-24T10:00:00.000Z",
    state: "running",
    steps: [],
    maxSteps: 25,
    modelCalls: 0,
    tokensIn: 0,
    tokensOut: 0,
    ...extra,
  };
}
