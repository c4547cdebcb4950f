// The text rules shared by every mail reader and sender: the message we build, header
// fields as stored, the text of a fetched block and the cleaned preview.
import { describe, expect, it } from "vitest";
import {
  buildRfc822,
  extractText,
  imapQuote,
  newMessageId,
  parseHeaders,
  parseSearch,
  stripPreview,
} from "../../../src/server/mail-protocols/index.js";

describe("the message we send", () => {
  // Date.UTC counts months from zero, so 11 is December. The one-digit hour, minute and second
  // show the padding in the Date line: 9, 5, 3 becomes 09:05:03.
  const at = new Date(Date.UTC(2026, 11, 31, 9, 5, 3));

  it("is exactly its header lines and the body, joined by CRLF", () => {
    const text = buildRfc822(
      { from: "me@davlo.test", to: "you@client.test", subject: "Hello", body: "one\ntwo\r\n\r\n", messageId: "<x@davlo-desktop.local>" },
      at,
    );
    // The body mixes "\n" and "\r\n", and each becomes one CRLF. The two empty strings at the end
    // of the list stand for the two line ends after "two"; the one before "one" separates headers
    // from body.
    expect(text).toBe(
      [
        "From: me@davlo.test",
        "To: you@client.test",
        "Subject: Hello",
        "Date: Thu, 31 Dec 2026 09:05:03 +0000",
        "Message-ID: <x@davlo-desktop.local>",
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: 8bit",
        "",
        "one",
        "two",
        "",
        "",
      ].join("\r\n"),
    );
  });

  it("encodes a subject with a tab, a control character or non-ASCII as one UTF-8 word", () => {
    // The last subject holds a line break and a Bcc line. Encoded whole, it stays inside the
    // Subject field, so a subject is accepted where an address with a line break is refused.
    for (const subject of ["tab\there", "Größe", "emoji 🎉", "line\r\nBcc: x@y.test"]) {
      // Index 2 is the Subject line, after From and To. A raw CRLF in the subject would be cut by
      // this split and fail the comparison.
      const line = buildRfc822({ from: "a@b.test", to: "c@d.test", subject, body: "" }).split("\r\n")[2];
      expect(line).toBe(`Subject: =?UTF-8?B?${Buffer.from(subject, "utf8").toString("base64")}?=`);
    }
  });

  it("makes message ids of the requested size under our host name", () => {
    // The argument counts bytes, and each byte gives two hex digits: 12 gives 24 digits, and the
    // default gives 32, so 16 bytes.
    expect(newMessageId()).toMatch(/^<[0-9a-f]{32}@davlo-desktop\.local>$/);
    expect(newMessageId(12)).toMatch(/^<[0-9a-f]{24}@davlo-desktop\.local>$/);
    expect(buildRfc822({ from: "a@b.test", to: "c@d.test", subject: "s", body: "" })).toMatch(
      /\r\nMessage-ID: <[0-9a-f]{32}@davlo-desktop\.local>\r\n/,
    );
  });

  it("refuses header values that would add a line", () => {
    expect(() => buildRfc822({ from: "a@b.test\nBcc: z@z.test", to: "c@d.test", subject: "s", body: "" })).toThrow(
      "The sender address cannot hold line breaks or NUL characters.",
    );
  });
});

describe("header fields", () => {
  it("unfolds continuations, keeps the last of a name and ignores other lines", () => {
    // The tab line continues the second Subject and is joined with a single space, its trailing
    // blanks cut. The blank line adds nothing, and the name with an underscore is not accepted as
    // a field.
    const fields = parseHeaders(
      ["(UID 4 BODY[HEADER.FIELDS (FROM)] {90}", "Subject: first", "SUBJECT: second", "\tpart  ", "   ", "not a field", "X-Odd_Name: y", "To:"].join("\r\n"),
    );
    // Names come out in lower case, and a field without a value is kept as an empty string instead
    // of being dropped.
    expect([...fields]).toEqual([
      ["subject", "second part"],
      ["to", ""],
    ]);
  });
});

describe("the text of a fetched block", () => {
  // Builds a fetch reply: the opening line, the header lines, an empty line, the marker of the
  // text section, the text and the closing parenthesis. The expected texts hold neither markers
  // nor parenthesis. The sizes in braces do not match the real lengths, so extraction cannot
  // depend on them.
  const block = (head: string[], text: string[]) =>
    [`(UID 9 BODY[HEADER.FIELDS (FROM TO)] {99}`, ...head, "", "", " BODY[TEXT]<0> {99}", ...text, ")"].join("\r\n");

  // In the multipart cases the boundary and part header lines stay in the result, and only the
  // encoded content of text parts changes. In the windows-1252 case =EF gives ï, =E9 gives é and
  // =3D gives an equals sign, while the lone equals sign at the line end joins both lines.
  const cases: Array<{ name: string; head: string[]; text: string[]; expected: string }> = [
    {
      name: "drops quoted header lines of any case wherever they stand",
      head: ["From: a@b.test"],
      text: ["Yes.", "FROM: a@b.test", "in-reply-to: <x>", "> From: kept, it is quoted", "date: 1 Jan"],
      expected: "Yes.\n> From: kept, it is quoted",
    },
    {
      name: "keeps quoted-printable and base64 of a part that is not text as they stand",
      head: ['Content-Type: multipart/mixed; boundary="outer"'],
      text: ["--outer", "Content-Type: application/pdf", "Content-Transfer-Encoding: base64", "", "JVBERi0=", "--outer--"],
      expected: "--outer\nContent-Type: application/pdf\nContent-Transfer-Encoding: base64\n\nJVBERi0=\n--outer--",
    },
    {
      name: "decodes the text parts of nested multiparts",
      head: ["Content-Type: multipart/mixed; boundary=outer"],
      text: [
        "--outer",
        'Content-Type: multipart/alternative; boundary="inner"',
        "",
        "--inner",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: base64",
        "",
        Buffer.from("Grüße").toString("base64"),
        "--inner--",
        "--outer--",
      ],
      expected: "--outer\nContent-Type: multipart/alternative; boundary=\"inner\"\n\n--inner\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: base64\n\nGrüße\n--inner--\n--outer--",
    },
    {
      name: "decodes a quoted-printable body in its charset, soft breaks joined",
      head: ["Content-Type: text/plain; charset=windows-1252", "Content-Transfer-Encoding: Quoted-Printable"],
      text: ["Na=EFve =", "caf=E9 =3D 5"],
      expected: "Naïve café = 5",
    },
    {
      name: "keeps the whole text when the transfer encoding is unknown",
      head: ["Content-Transfer-Encoding: x-unknown"],
      text: ["=41 stays"],
      expected: "=41 stays",
    },
  ];
  for (const { name, head, text, expected } of cases) {
    it(name, () => {
      expect(extractText(block(head, text))).toBe(expected);
    });
  }

  it("takes the whole block when no empty line ends a header section", () => {
    // The opening "(UID 3 " survives because no header section is cut off. The section marker and
    // the closing parenthesis still go, and CRLF becomes "\n".
    expect(extractText("(UID 3 BODY[TEXT] {5}\r\nhello)")).toBe("(UID 3 \nhello");
  });
});

describe("the cleaned preview", () => {
  // Tags go before entities are decoded, so the decoded "<b> <i>" survives. Decoding reaches a
  // second level: "&amp;lt;" becomes "&lt;" and then "<". Text from "<" to the next ">" counts as
  // a tag, which turns "1 < 2 and 3 > 2" into "1 2"; without a ">" nothing is removed.
  const cases: Array<[string, string]> = [
    ["<p>a</p><p>b</p>", "a b"],
    ["<SCRIPT type=x>\nvar a = '<p>';\n</script>after", "after"],
    ["<style>\np{}</STYLE>x<style>y", "x y"],
    ["&amp;lt;b&amp;gt; &lt;i&gt;", "<b> <i>"],
    ["a&nbsp;&nbsp;b\r\n\t c", "a b c"],
    ["1 < 2 and 3 > 2", "1 2"],
    ["unclosed <b and < more", "unclosed <b and < more"],
    ["<script>never closed <p>text</p>", "never closed text"],
  ];
  for (const [input, expected] of cases) {
    it(`cleans ${JSON.stringify(input)}`, () => {
      expect(stripPreview(input)).toBe(expected);
    });
  }
});

describe("IMAP values", () => {
  it("quotes with backslashes before every quote and backslash", () => {
    // In plain characters, a"b\c becomes "a\"b\\c". The outer quotes are added unescaped, and an
    // empty value still gets its pair of quotes.
    expect(imapQuote('a"b\\c')).toBe('"a\\"b\\\\c"');
    expect(imapQuote("")).toBe('""');
  });

  it("reads UIDs from every SEARCH entry, whole numbers above zero only", () => {
    // The 3 belongs to an EXISTS line and is no UID. "12a" is dropped as a whole, not read as 12,
    // and the keyword matches in any case.
    expect(parseSearch(["* 3 EXISTS", "* SEARCH 4 0 x 7 12a", "* search 9"])).toEqual([4, 7, 9]);
  });
});
