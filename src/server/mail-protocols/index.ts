// The mail wire protocols: the SMTP client with its message format and the IMAP inbox reader.
export {
  connectTls,
  socketIO,
  type MailReader,
} from "./connection.js";
export { buildRfc822, newMessageId } from "./message.js";
export {
  smtpConnect,
  type SmtpRequest,
} from "./smtp.js";
export {
  imapConnect,
  imapList,
  imapQuote,
  parseSearch,
  type ImapRequest,
} from "./imap.js";
export { isAutoReply, parseHeaders } from "./headers.js";
export { decodeEncodedWords } from "./encoded-words.js";
export { extractText, stripPreview } from "./inbox-text.js";
