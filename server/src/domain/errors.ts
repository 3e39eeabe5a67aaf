// Refusals are business answers, so they live with the business rules; http/ turns them into
// the wire shape. domain/ never imports http/.

/** A refusal: the status and the localisation key sent as "error". */
export class ApiError extends Error {
  readonly status: number;
  readonly key: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, key: string, extra: Record<string, unknown> = {}) {
    super(key);
    this.status = status;
    this.key = key;
    this.extra = extra;
  }
}

export const badRequest = (key = 'invalid_input', extra?: Record<string, unknown>) => new ApiError(400, key, extra);
export const notFound = () => new ApiError(404, 'not_found');
export const conflict = (key: string) => new ApiError(409, key);
