// Chromium's fake microphone playing a spoken WAV made with espeak-ng, followed by silence
// so that the looping device pauses after each utterance.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "./interface-e2e.js";
import { requirePrograms } from "./system-programs.js";

/** Appends silence to a PCM WAV so that the looping fake microphone pauses after speaking. */
export function withSilence(wav: Buffer, seconds: number): Buffer {
  let offset = 12;
  let format: { channels: number; rate: number; bits: number } | undefined;
  while (offset < wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === "fmt ") format = { channels: wav.readUInt16LE(offset + 10), rate: wav.readUInt32LE(offset + 12), bits: wav.readUInt16LE(offset + 22) };
    if (id === "data" && format) {
      // espeak-ng streams to a file and may leave the size fields unset; take what is there.
      const samples = wav.subarray(offset + 8);
      const silence = Buffer.alloc(Math.round(seconds * format.rate) * format.channels * (format.bits / 8));
      const data = Buffer.concat([samples, silence]);
      const header = Buffer.from(wav.subarray(0, offset + 8));
      header.writeUInt32LE(data.length, offset + 4);
      header.writeUInt32LE(header.length - 8 + data.length, 4);
      return Buffer.concat([header, data]);
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("espeak-ng wrote no PCM data.");
}

/** Speaks the text into `folder`/microphone.wav (with `silence` seconds after it) and returns its path. */
export function spokenWav(folder: string, text: string, silence = 3): string {
  requirePrograms("espeak-ng");
  const speech = join(folder, "speech.wav");
  execFileSync("espeak-ng", ["-w", speech, text]);
  const microphone = join(folder, "microphone.wav");
  writeFileSync(microphone, withSilence(readFileSync(speech), silence));
  return microphone;
}

/** The system's Chromium with its fake microphone playing the WAV and autoplay allowed. */
export function launchChromiumWithMicrophone(wav: string): Promise<Browser> {
  return launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
}
