// A route's refusal: the status of its reply and the sentence it carries.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
