// Fills a template's placeholders for one recipient.
import { MAIL_TEMPLATES } from "../../../shared/mail-templates.js";

const SUBJECT_MAX = 250;

interface RenderedMail {
  templateKey: string;
  subject: string;
  body: string;
}

export function renderMailTemplate(key: string, variables: { firstName?: string; business?: string } = {}): RenderedMail {
  const template = MAIL_TEMPLATES.find((entry) => entry.key === key);
  if (!template) throw new Error("Unknown mail template.");
  const firstName = variables.firstName?.trim() || "there";
  const business = variables.business?.trim() || "your business";
  // One pass with a replacer function: "$&" or "$1" in a name is never read as a
  // replacement pattern, and a name that reads "{{business}}" is not filled again.
  const values: Record<string, string> = { "{{first_name}}": firstName, "{{business}}": business };
  const fill = (text: string) => text.replace(/\{\{(?:first_name|business)\}\}/g, (placeholder) => values[placeholder]);
  return { templateKey: template.key, subject: fill(template.subject).slice(0, SUBJECT_MAX), body: fill(template.body) };
}
