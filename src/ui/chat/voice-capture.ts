// One spoken request turned into text. Where the web view can record, the recording ends
// by itself when the owner stops speaking and the backend transcribes it; elsewhere the
// web view's own recognizer listens once.
import { uploadAudio } from "../api.js";
import { speechRecognitionCtor } from "../preferences.js";

const LEVEL_CHECK_MS = 100;
const ANALYSIS_WINDOW = 1024;
const SPEECH_THRESHOLD = 0.015;
const END_AFTER_SPEECH_MS = 1200;
const END_WITHOUT_SPEECH_MS = 7000;
const DEFAULT_MAX_MS = 20_000;
export const RECORDER_SLICE_MS = 250;
export const SMALLEST_UPLOAD = 1500;

export const MIC_BLOCKED = "Microphone is blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone.";
export const MIC_MISSING = "No microphone found.";
export const MIC_FAILED = "Microphone did not start.";
export const LINK_FOR_MIC = "To use the mic, link this PC under Settings & data > Phones on this account.";
export const NO_RECOGNIZER = "Voice input is not available in this browser.";
export const RECOGNIZER_BLOCKED = "Microphone permission is required.";
export const RECOGNIZER_STOPPED = "Voice input stopped.";

// The stop callback of the recording in progress; one for the whole interface.
let voiceCaptureStop: (() => void) | undefined;

export function stopVoiceCapture(): void {
  voiceCaptureStop?.();
}

function canRecordAudio(): boolean {
  return typeof window.MediaRecorder === "function" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

export function startVoiceCapture(): Promise<string> {
  return canRecordAudio() ? recordAndTranscribe() : recognizeSpeechOnce();
}

/** The recording type the web view offers: Opus in WebM where it can, else plain WebM. */
export function recordingType(): string {
  return MediaRecorder.isTypeSupported?.("audio/webm;codecs=opus") ? "audio/webm;codecs=opus" : "audio/webm";
}

function microphoneError(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError") return new Error(MIC_BLOCKED);
  if (name === "NotFoundError") return new Error(MIC_MISSING);
  return new Error(MIC_FAILED);
}

function rootMeanSquare(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor {
  const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!ctor) throw new Error(MIC_FAILED);
  return ctor;
}

export async function recordAndTranscribe(maxMs = DEFAULT_MAX_MS): Promise<string> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    throw microphoneError(error);
  }
  const release = () => stream.getTracks().forEach((track) => track.stop());

  let recorder: MediaRecorder;
  let context: AudioContext;
  let analyser: AnalyserNode;
  try {
    recorder = new MediaRecorder(stream, { mimeType: recordingType() });
    context = new (audioContextCtor())();
    analyser = context.createAnalyser();
    analyser.fftSize = ANALYSIS_WINDOW;
    context.createMediaStreamSource(stream).connect(analyser);
  } catch {
    // Never leave the microphone open behind a failed start.
    release();
    throw new Error(MIC_FAILED);
  }

  const pieces: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) pieces.push(event.data);
  };
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));

  const started = Date.now();
  let heard = false;
  let lastSound = started;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const endChecks = () => {
    stopped = true;
    clearInterval(timer);
    if (voiceCaptureStop === stop) voiceCaptureStop = undefined;
  };
  const stop = () => {
    if (stopped) return;
    endChecks();
    if (recorder.state !== "inactive") recorder.stop();
    else finish();
  };
  // The recorder may also stop by itself (the microphone went away): the recording ends there.
  recorder.onstop = () => {
    endChecks();
    finish();
  };
  voiceCaptureStop = stop;

  const samples = new Float32Array(ANALYSIS_WINDOW);
  recorder.start(RECORDER_SLICE_MS);
  timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    const now = Date.now();
    if (rootMeanSquare(samples) > SPEECH_THRESHOLD) {
      heard = true;
      lastSound = now;
    }
    if (
      (heard && now - lastSound > END_AFTER_SPEECH_MS) ||
      (!heard && now - started > END_WITHOUT_SPEECH_MS) ||
      now - started > maxMs
    ) {
      stop();
    }
  }, LEVEL_CHECK_MS);

  await ended;
  release();
  await Promise.resolve()
    .then(() => context.close())
    .catch(() => undefined);

  const audio = new Blob(pieces, { type: recorder.mimeType || "audio/webm" });
  if (!heard || audio.size < SMALLEST_UPLOAD) return "";
  try {
    const reply = await uploadAudio<{ text?: unknown }>("davlo/transcribe", audio);
    return typeof reply?.text === "string" ? reply.text.trim() : "";
  } catch (error) {
    if (error instanceof Error && /link this pc/i.test(error.message)) throw new Error(LINK_FOR_MIC);
    throw error;
  }
}

interface RecognitionResultList {
  length: number;
  [index: number]: { [index: number]: { transcript: string } };
}

interface Recognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

function recognizeSpeechOnce(): Promise<string> {
  const Ctor = speechRecognitionCtor();
  if (!Ctor) return Promise.reject(new Error(NO_RECOGNIZER));
  return new Promise((resolve, reject) => {
    const recognizer = new Ctor() as Recognizer;
    recognizer.lang = "en-US";
    recognizer.interimResults = false;
    recognizer.continuous = false;
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    recognizer.onresult = (event) => {
      const words: string[] = [];
      for (let i = 0; i < event.results.length; i += 1) words.push(event.results[i][0]?.transcript ?? "");
      settle(() => resolve(words.join(" ").trim()));
    };
    recognizer.onerror = (event) =>
      settle(() => reject(new Error(event.error === "not-allowed" ? RECOGNIZER_BLOCKED : RECOGNIZER_STOPPED)));
    recognizer.onend = () => settle(() => resolve(""));
    recognizer.start();
  });
}
