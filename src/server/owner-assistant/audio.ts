// Audio types told from the first bytes, and the file name a speech-to-text upload goes under.

export function sniffAudio(bytes: Uint8Array): string | undefined {
  if (bytes.length < 12) return undefined;
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString("latin1");
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "audio/wav";
  if (ascii(0, 3) === "ID3" || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return "audio/mpeg";
  if (ascii(0, 4) === "OggS") return "audio/ogg";
  if (ascii(4, 8) === "ftyp") return "audio/mp4";
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return "audio/webm";
  return undefined;
}

export function uploadName(type: string): string {
  if (type.includes("wav")) return "audio.wav";
  if (type.includes("ogg")) return "audio.ogg";
  if (type.includes("mp4") || type.includes("m4a")) return "audio.m4a";
  return "audio.webm";
}
