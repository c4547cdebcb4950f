// Voice preferences kept in the browser's storage. Storage that cannot be used never
// raises: reads fall back to the defaults and writes are skipped.

const VOICE_INTERFACE_KEY = "davlo-voice-interface";
const SPEAKER_KEY = "davlo-speaker-responses";
export const HOME_SPEAK_KEY = "davlo-home-speak";
export const VOICE_CHANGED_EVENT = "davlo-voice-changed";

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Voice input is offered unless the owner turned it off. */
export function isVoiceInterfaceOn(): boolean {
  return read(VOICE_INTERFACE_KEY) !== "off";
}

export function setVoiceInterface(on: boolean): void {
  if (write(VOICE_INTERFACE_KEY, on ? "on" : "off")) window.dispatchEvent(new Event(VOICE_CHANGED_EVENT));
}

/** Replies are spoken only after the owner turned the speaker on. */
export function isSpeakerOn(): boolean {
  return read(SPEAKER_KEY) === "on";
}

export function setSpeaker(on: boolean): void {
  write(SPEAKER_KEY, on ? "on" : "off");
  if (!on) stopSpeaking();
}

/** The owner home speaks its replies unless the owner silenced it there. */
export function isHomeSpeakOn(): boolean {
  return read(HOME_SPEAK_KEY) !== "off";
}

export function setHomeSpeak(on: boolean): void {
  write(HOME_SPEAK_KEY, on ? "on" : "off");
  if (!on) stopSpeaking();
}

// Speech helpers live here too so that turning the speaker off can silence it.

type RecognitionCtor = new () => unknown;

export function speechRecognitionCtor(): RecognitionCtor | undefined {
  const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

export function canUseVoiceInput(): boolean {
  if (speechRecognitionCtor()) return true;
  return typeof window.MediaRecorder === "function" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

export function canSpeak(): boolean {
  return typeof window.speechSynthesis !== "undefined" && typeof window.SpeechSynthesisUtterance === "function";
}

/** The text as it should be read aloud: code and markup removed, shortened to the limit. */
export function speechText(text: string | undefined, limit = 400): string {
  const plain = (text ?? "")
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/[`*_>#]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return plain.length > limit ? `${plain.slice(0, limit)}…` : plain;
}

export function speakText(text: string): void {
  if (!canSpeak()) return;
  const spoken = speechText(text, 100_000);
  if (!spoken) return;
  window.speechSynthesis.cancel();
  const utterance = new SpeechSynthesisUtterance(spoken);
  utterance.rate = 1;
  window.speechSynthesis.speak(utterance);
}

export function stopSpeaking(): void {
  if (typeof window.speechSynthesis !== "undefined") window.speechSynthesis.cancel();
}
