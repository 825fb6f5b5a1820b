/** A failure meant for the member: its status and its Korean text travel as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = '로그인이 필요합니다.') => new HttpError(401, message);
export const forbidden = (message = '권한이 없습니다.') => new HttpError(403, message);
/** Also used for things the member may not see, so that ids reveal nothing. */
export const notFound = (message = '찾을 수 없습니다.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooMany = (message: string) => new HttpError(429, message);

export const INVALID_INPUT = '입력값이 올바르지 않습니다.';
export const SERVER_ERROR = '서버 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.';

/**
 * What `work` gives, or null where it failed as not found. Every other failure stays one: a store
 * that fails is the server's fault, never an answer that the thing is not there.
 */
export async function unlessNotFound<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) return null;
    throw err;
  }
}
