// The mail wire protocols: the SMTP client with its message format and the IMAP inbox reader.
export {
  connectStartTls,
  connectTls,
  IMAP_TIMEOUT,
  SMTP_TIMEOUT,
  socketIO,
  type MailConnectOptions,
  type MailReader,
  type StartTlsConnection,
} from "./connection.js";
export { buildRfc822, CLIENT_HOST, newMessageId, type OutgoingMessage } from "./message.js";
export {
  readSmtp,
  smtpAuth,
  smtpCmd,
  smtpConnect,
  smtpTalk,
  smtpTalkAfterAuth,
  type SmtpReply,
  type SmtpRequest,
} from "./smtp.js";
export {
  expectImap,
  imapCmd,
  imapConnect,
  imapList,
  imapQuote,
  parseFetch,
  parseSearch,
  type ImapReply,
  type ImapRequest,
} from "./imap.js";
export { isAutoReply, parseHeaders } from "./headers.js";
export { decodeEncodedWords } from "./encoded-words.js";
export { extractText, inboxTexts, stripPreview } from "./inbox-text.js";
