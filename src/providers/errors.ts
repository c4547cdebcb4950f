// One user-facing sentence for a provider's refused reply, from its status and error code.
import { readCapped } from "./http.js";

const ERROR_BODY_LIMIT = 16_384;

const QUOTA_CODES = ["insufficient_quota", "credit_balance_exhausted", "billing_hard_limit_reached", "usage_limit_reached"];
const RATE_CODES = ["rate_limit_exceeded", "rate_limit_error"];

async function errorCode(response: Response): Promise<string> {
  try {
    const { text } = await readCapped(response, ERROR_BODY_LIMIT);
    if (text === undefined) return "";
    const error = JSON.parse(text)?.error;
    if (typeof error?.code === "string") return error.code;
    if (typeof error?.type === "string") return error.type;
  } catch {
    // An unreadable or non-JSON body simply carries no code.
  }
  return "";
}

export async function providerError(response: Response): Promise<string> {
  const code = await errorCode(response);
  switch (response.status) {
    case 429:
      if (QUOTA_CODES.includes(code)) {
        return "API credit or spending limit reached. Check this provider project’s API billing and usage limits. A chat subscription does not supply API credit. Retrying will not restore quota.";
      }
      if (RATE_CODES.includes(code)) {
        return "Provider rate limit reached. Wait before retrying, reduce simultaneous runs, or review the project’s rate limits.";
      }
      return "Provider returned 429: either a rate limit or an API quota limit. Check API billing and project limits before retrying.";
    case 401:
      return "Provider rejected the API key. Reconnect it through secure provider setup.";
    case 403:
      return "This API key or project lacks permission for the requested model. Check provider project access.";
    case 404:
      return "Provider could not find the model or endpoint. Confirm the API model ID and your project’s access.";
    default:
      return `Provider returned HTTP ${response.status}. Check the endpoint, model, credentials, and provider balance.`;
  }
}
