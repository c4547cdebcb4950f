// A client's mail asking for a website change, as a mailbox sync would have stored it.
export function clientSiteMail(storedAt: string) {
  return {
    id: "mail-1",
    mailboxId: "box-1",
    provider: "gmail",
    folder: "inbox",
    direction: "inbound",
    from: "Bea <bea@bakery.example>",
    to: "me@desk.example",
    subject: "Website",
    snippet: "Please update index.html with the new opening hours",
    body: "Hello,\nPlease update index.html with the new opening hours\nThanks",
    storedAt,
  };
}
