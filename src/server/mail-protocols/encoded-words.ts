// Encoded words of header values ("=?UTF-8?B?...?=", RFC 2047) read back as the text they
// stand for, for comparing headers; stored messages keep their headers as received.

const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;
// Blank space between two encoded words belongs to neither of them.
const BETWEEN_WORDS = /(=\?[^?\s]+\?[BbQq]\?[^?\s]*\?=)\s+(?==\?[^?\s]+\?[BbQq]\?[^?\s]*\?=)/g;

function wordBytes(encoding: string, payload: string): Buffer {
  if (encoding.toUpperCase() === "B") return Buffer.from(payload, "base64");
  const bytes = payload.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1");
}

function decodeWord(charset: string, encoding: string, payload: string): string | undefined {
  // A language tag after "*" (RFC 2231) says nothing about the bytes.
  const name = charset.split("*")[0];
  try {
    return new TextDecoder(name).decode(wordBytes(encoding, payload));
  } catch {
    return undefined;
  }
}

/** The header value with every readable encoded word decoded; unreadable ones stay as they are. */
export function decodeEncodedWords(value: string): string {
  return value.replace(BETWEEN_WORDS, "$1").replace(ENCODED_WORD, (word, charset: string, encoding: string, payload: string) => decodeWord(charset, encoding, payload) ?? word);
}
