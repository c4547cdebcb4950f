// Turns a route's failure into the status and sentence of its reply.
import * as z from "zod";
import { HttpError } from "./http-error.js";

function isSchemaError(error: unknown): error is z.ZodError {
  return error instanceof z.ZodError;
}

/** Each issue as its path, a blank and its message, joined by "; ". */
export function schemaIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.map(String).join(".")} ${issue.message}`).join("; ");
}

function schemaMessage(error: z.ZodError): string {
  return `Invalid input: ${schemaIssues(error)}`;
}

export function failureMessage(error: unknown): string {
  if (isSchemaError(error)) return schemaMessage(error);
  if (error instanceof Error) return error.message || "Request failed.";
  return "Request failed.";
}

/** The status of a failed request's reply: a refusal's own, any other failure 400. */
export function failureStatus(error: unknown): number {
  if (!(error instanceof HttpError)) return 400;
  // A status passed on from another service that is no error status is a bad gateway.
  return error.status >= 400 && error.status <= 599 ? error.status : 502;
}
