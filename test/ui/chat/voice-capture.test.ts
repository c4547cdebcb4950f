// The recorder's silence and size rules under fake timers, with the scripted
// transcription service on loopback in place of the cloud one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LINK_FOR_MIC,
  MIC_BLOCKED,
  MIC_FAILED,
  MIC_MISSING,
  RECOGNIZER_BLOCKED,
  RECOGNIZER_STOPPED,
  NO_RECOGNIZER,
  recordAndTranscribe,
  startVoiceCapture,
  stopVoiceCapture,
} from "../../../src/ui/chat/voice-capture.js";
import { startTranscriptionPeer, type TranscriptionPeer } from "../../peers/transcription.js";

let peer: TranscriptionPeer;
const realFetch = globalThis.fetch;
const events: string[] = [];
let stoppedAt = 0;

// The microphone: a level the test sets, a recorder that hands over its bytes when stopped.
const mic = { level: 0, bytes: 4000, opus: true };

class FakeRecorder {
  static last: FakeRecorder | undefined;
  state: "inactive" | "recording" = "inactive";
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  slice = 0;
  constructor(_stream: unknown, options: { mimeType: string }) {
    this.mimeType = options.mimeType;
    FakeRecorder.last = this;
  }
  static isTypeSupported(type: string) {
    return mic.opus && type === "audio/webm;codecs=opus";
  }
  start(slice: number) {
    this.slice = slice;
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    stoppedAt = Date.now();
    events.push("recorder stopped");
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array(mic.bytes)]) });
      this.onstop?.();
    });
  }
}

class FakeAudioContext {
  createAnalyser() {
    return {
      fftSize: 0,
      getFloatTimeDomainData(samples: Float32Array) {
        samples.fill(mic.level);
      },
    };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  close() {
    events.push("graph closed");
    return Promise.reject(new Error("already closed"));
  }
}

function installMicrophone(refusal?: string) {
  const track = { stop: vi.fn(() => events.push("track stopped")) };
  const getUserMedia = vi.fn(async () => {
    if (refusal) throw Object.assign(new Error("refused"), { name: refusal });
    return { getTracks: () => [track] };
  });
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  return { track, getUserMedia };
}

function bytesOf(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(blob);
  });
}

/** Advances the clock in level-check steps, running the checks, until the capture settles. */
async function runUntilSettled<T>(promise: Promise<T>, plan: (elapsed: number) => void, limitMs = 30_000) {
  const started = Date.now();
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  let elapsed = 0;
  while (!settled && elapsed < limitMs) {
    plan(elapsed);
    await vi.advanceTimersByTimeAsync(100);
    elapsed += 100;
  }
  // The upload runs on real sockets.
  const value = await watched;
  // When the recorder was stopped, from the start of the capture.
  return { value, elapsed: stoppedAt - started };
}

beforeAll(async () => {
  peer = await startTranscriptionPeer();
});

afterAll(() => peer.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  Object.assign(mic, { level: 0, bytes: 4000, opus: true });
  events.length = 0;
  peer.uploads.length = 0;
  // Requests of the page go to the scripted service, as the backend would forward them.
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    events.push("upload");
    // The page's Blob is jsdom's; Node's fetch needs its bytes.
    const body = init.body instanceof Blob ? await bytesOf(init.body) : (init.body as BodyInit | null | undefined);
    return realFetch(peer.url + input, { ...init, body });
  });
});

afterEach(() => {
  stopVoiceCapture();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("recordAndTranscribe", () => {
  it("ends after seven seconds of silence without uploading", async () => {
    const { track } = installMicrophone();
    const { value, elapsed } = await runUntilSettled(recordAndTranscribe(), () => undefined);
    expect(value).toBe("");
    // 7,000 ms is not yet more than 7,000 ms; the next check ends it.
    expect(elapsed).toBe(7100);
    expect(peer.uploads).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
    expect(FakeRecorder.last!.slice).toBe(250);
  });

  it("ends 1.2 s after the last loud window and uploads, releasing the microphone first", async () => {
    installMicrophone();
    peer.script({ body: { text: "  book the dentist  " } });
    const { value, elapsed } = await runUntilSettled(recordAndTranscribe(), (t) => (mic.level = t < 600 ? 0.2 : 0.01));
    expect(value).toBe("book the dentist");
    // Last loud check at 600 ms; more than 1,200 ms after it is the check at 1,900 ms.
    expect(elapsed).toBe(1900);
    expect(peer.uploads).toHaveLength(1);
    expect(peer.uploads[0]).toMatchObject({ path: "/api/davlo/transcribe", contentType: "audio/webm;codecs=opus" });
    expect(peer.uploads[0].bytes.length).toBe(4000);
    expect(events).toEqual(["recorder stopped", "track stopped", "graph closed", "upload"]);
  });

  it("stops continuous speech at the length cap and uploads it as plain webm when opus is not offered", async () => {
    installMicrophone();
    mic.opus = false;
    peer.script({ body: { text: "long talk" } });
    const { value, elapsed } = await runUntilSettled(recordAndTranscribe(), () => (mic.level = 0.5));
    expect(value).toBe("long talk");
    expect(elapsed).toBe(20_100);
    expect(peer.uploads[0].contentType).toBe("audio/webm");
  });

  it.each([
    ["speech heard but under 1,500 bytes", 0.2, 1499, 0],
    ["speech heard at exactly 1,500 bytes", 0.2, 1500, 1],
    ["a level at the threshold only", 0.015, 9000, 0],
  ])("%s (level %d, %i bytes) uploads %i time(s)", async (_name, level, bytes, count) => {
    installMicrophone();
    mic.bytes = bytes;
    await runUntilSettled(recordAndTranscribe(), (t) => (mic.level = t < 300 ? level : 0));
    expect(peer.uploads).toHaveLength(count);
  });

  it("uploads what was said so far when stopped early; a second stop changes nothing", async () => {
    installMicrophone();
    peer.script({ body: { text: "so far" } });
    const capture = recordAndTranscribe();
    mic.level = 0.3;
    await vi.advanceTimersByTimeAsync(400);
    stopVoiceCapture();
    stopVoiceCapture();
    expect(await capture).toBe("so far");
    expect(events.filter((e) => e === "recorder stopped")).toHaveLength(1);
    expect(peer.uploads).toHaveLength(1);
  });

  it("ends when the recorder stops by itself, with no level checks left running", async () => {
    const { track } = installMicrophone();
    peer.script({ body: { text: "cut off" } });
    const capture = recordAndTranscribe();
    mic.level = 0.3;
    await vi.advanceTimersByTimeAsync(400);
    // The microphone goes away: the recorder hands over its last data and stops.
    const recorder = FakeRecorder.last!;
    recorder.state = "inactive";
    recorder.ondataavailable?.({ data: new Blob([new Uint8Array(mic.bytes)]) });
    recorder.onstop?.();
    expect(await capture).toBe("cut off");
    expect(track.stop).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Nothing is left in the slot for the button to stop.
    stopVoiceCapture();
    expect(events).not.toContain("recorder stopped");
  });

  it.each([
    ["NotAllowedError", MIC_BLOCKED],
    ["NotFoundError", MIC_MISSING],
    ["AbortError", MIC_FAILED],
  ])("a refused microphone (%s) fails with %j", async (name, message) => {
    installMicrophone(name);
    await expect(recordAndTranscribe()).rejects.toThrow(message);
  });

  it.each([
    [{ status: 409, body: { error: "Link this PC first: Settings & data > Phones on this account." } }, LINK_FOR_MIC],
    [{ status: 413, body: { error: "Too large." } }, "Too large."],
  ])("passes on the service's refusal %j as %j", async (reply, message) => {
    installMicrophone();
    peer.script(reply);
    await expect(runUntilSettled(recordAndTranscribe(), (t) => (mic.level = t < 200 ? 0.3 : 0))).rejects.toThrow(message);
  });
});

describe("startVoiceCapture without a recorder", () => {
  class FakeRecognizer {
    static last: FakeRecognizer;
    lang = "";
    interimResults = true;
    continuous = true;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    constructor() {
      FakeRecognizer.last = this;
    }
    start() {
      this.started = true;
    }
  }

  beforeEach(() => {
    vi.stubGlobal("MediaRecorder", undefined);
    vi.stubGlobal("webkitSpeechRecognition", FakeRecognizer);
  });

  it("listens once in US English and joins the results", async () => {
    const capture = startVoiceCapture();
    const recognizer = FakeRecognizer.last;
    expect(recognizer).toMatchObject({ lang: "en-US", interimResults: false, continuous: false, started: true });
    // The button's stop has no effect on the recognizer.
    stopVoiceCapture();
    recognizer.onresult!({ results: [[{ transcript: " call " }], [{ transcript: "mom " }]] });
    recognizer.onerror!({ error: "network" });
    recognizer.onend!();
    expect(await capture).toBe("call  mom");
  });

  it.each([
    ["not-allowed", RECOGNIZER_BLOCKED],
    ["no-speech", RECOGNIZER_STOPPED],
  ])("fails on the error %s with %j", async (code, message) => {
    const capture = startVoiceCapture();
    FakeRecognizer.last.onerror!({ error: code });
    await expect(capture).rejects.toThrow(message);
  });

  it("ends with empty text when nothing was recognized, and fails without any recognizer", async () => {
    const capture = startVoiceCapture();
    FakeRecognizer.last.onend!();
    expect(await capture).toBe("");
    vi.stubGlobal("webkitSpeechRecognition", undefined);
    await expect(startVoiceCapture()).rejects.toThrow(NO_RECOGNIZER);
  });
});
