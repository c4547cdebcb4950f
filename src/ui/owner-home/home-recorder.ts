// The home's recording: started and stopped by the owner (tap, hold or keyboard), unlike
// the chat's, which ends by itself on silence. It shares the chat's recording type, slice
// length and smallest upload.
import { RECORDER_SLICE_MS, recordingType } from "../chat/voice-capture.js";

export interface HomeRecording {
  /** Stops the recorder, releases the microphone and resolves to the audio. */
  finish(): Promise<Blob>;
}

export async function startHomeRecording(): Promise<HomeRecording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const release = () => stream.getTracks().forEach((track) => track.stop());
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: recordingType() });
  } catch (error) {
    release();
    throw error;
  }
  const slices: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) slices.push(event.data);
  };
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start(RECORDER_SLICE_MS);
  return {
    async finish() {
      if (recorder.state !== "inactive") recorder.stop();
      await stopped;
      release();
      return new Blob(slices, { type: recorder.mimeType || "audio/webm" });
    },
  };
}

/** Asks for the microphone once and releases it at once: whether it gives an audio track. */
export async function microphoneGivesAudio(): Promise<boolean> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const tracks = stream.getAudioTracks();
  stream.getTracks().forEach((track) => track.stop());
  return tracks.length > 0;
}
