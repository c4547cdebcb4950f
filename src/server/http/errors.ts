// Turns a route's failure into the sentence of its 400 reply.
import { z } from "zod";

export function isSchemaError(error: unknown): error is z.ZodError {
  return error instanceof z.ZodError;
}

/** Each issue as its path, a blank and its message, joined by "; ". */
export function schemaIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.map(String).join(".")} ${issue.message}`).join("; ");
}

export function schemaMessage(error: z.ZodError): string {
  return `Invalid input: ${schemaIssues(error)}`;
}

export function failureMessage(error: unknown): string {
  if (isSchemaError(error)) return schemaMessage(error);
  if (error instanceof Error) return error.message || "Request failed.";
  return "Request failed.";
}
