/**
 * The failure every layer of the stand-in cloud throws: the HTTP plumbing answers it with its status,
 * and the account rules, which the plumbing's own types refer to, raise it too. It lives apart from
 * both so neither has to import the other for it.
 */

/** A failure answered as `{ ok: false, message }` with `status`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
