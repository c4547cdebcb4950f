// The small pages a browser sign-in lands on; the owner closes them and returns to DAVLO.
import type { ServerResponse } from "node:http";

/**
 * `callbackHtml` puts the three texts into the markup as they stand, so each must already be valid
 * HTML text: a literal `&` is written `&amp;`.
 */
export interface CallbackPage {
  status: number;
  title: string;
  heading: string;
  paragraph: string;
}

/**
 * `satisfies` makes the compiler demand both outcomes for each entry, while `as const` keeps the
 * exact keys, so a misspelt `CALLBACK_PAGES.mail.succes` does not compile.
 */
export const CALLBACK_PAGES = {
  openrouter: {
    success: {
      status: 200,
      title: "DAVLO connected",
      heading: "OpenRouter connected",
      paragraph: "Return to DAVLO. Your personal key is encrypted on this laptop and the free router is selected.",
    },
    failure: {
      status: 400,
      title: "DAVLO connection",
      heading: "Connection not completed",
      paragraph: "Return to DAVLO and start Connect OpenRouter again.",
    },
  },
  mail: {
    success: {
      status: 200,
      title: "DAVLO mailbox connected",
      heading: "Mailbox connected",
      paragraph: "Return to DAVLO. Tokens stay on this laptop. DAVLO still will not send until you approve a Command outbox row.",
    },
    failure: {
      status: 400,
      title: "DAVLO mailbox",
      heading: "Mailbox not connected",
      paragraph: "Return to DAVLO and start sign-in again. Confirm the client ID and this exact redirect URI.",
    },
  },
} as const satisfies Record<string, { success: CallbackPage; failure: CallbackPage }>;

function callbackHtml(page: CallbackPage): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${page.title}</title></head><body><h1>${page.heading}</h1><p>${page.paragraph}</p></body></html>`;
}

/**
 * Ends the response, so a caller must write nothing to `res` afterwards.
 */
export function sendCallbackPage(res: ServerResponse, page: CallbackPage): void {
  // Status and type come before `end`, which sends the head; setting the header after that would
  // throw. A failure page goes out as 400 yet still carries its HTML for the owner to read.
  res.statusCode = page.status;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.end(callbackHtml(page));
}
