/**
 * One JSON request with a time-out covering the whole exchange (body
 * included). Every failure of the exchange becomes a `RequestError` with a
 * short Chinese message; a network failure or the caller's own abort passes
 * on unchanged.
 */

export type RequestErrorCode = 'HTTP' | 'TIMEOUT' | 'FORMAT';

export class RequestError extends Error {
  override readonly name = 'RequestError';
  /** HTTP status of the answer, 0 when there was none. */
  readonly status: number;
  readonly code: RequestErrorCode;

  constructor(message: string, status = 0, code: RequestErrorCode = 'HTTP') {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}

/** The record form in which a `RequestError` crosses a worker boundary. */
export interface RequestErrorRecord {
  message: string;
  status?: number;
  code?: RequestErrorCode;
}

export function requestErrorFromRecord(record: RequestErrorRecord): RequestError {
  return new RequestError(record.message, record.status ?? 0, record.code ?? 'HTTP');
}

export const DEFAULT_TIMEOUT_MS = 15_000;

export const TIMEOUT_MESSAGE = '连接较慢，请稍后重试';
export const HTML_MESSAGE = '服务返回了网页，请稍后重试';
export const NOT_JSON_MESSAGE = '服务返回异常，请稍后重试';
export const FAILED_MESSAGE = '请求失败';

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

function combinedSignal(own: AbortSignal, caller: AbortSignal | null | undefined): AbortSignal {
  return caller ? AbortSignal.any([caller, own]) : own;
}

async function readAnswer(response: Response): Promise<unknown> {
  if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
    throw new RequestError(HTML_MESSAGE, response.status, 'FORMAT');
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RequestError(NOT_JSON_MESSAGE, response.status, 'FORMAT');
  }
  if (!response.ok) {
    const message = body !== null && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : FAILED_MESSAGE;
    throw new RequestError(message, response.status, 'HTTP');
  }
  return body;
}

export function requestJSON<T = unknown>(
  url: string,
  init: RequestInit = {},
  fetcher: Fetcher = (input, options) => globalThis.fetch(input, options),
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const own = new AbortController();
  const signal = combinedSignal(own.signal, init.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      own.abort();
      reject(new RequestError(TIMEOUT_MESSAGE, 0, 'TIMEOUT'));
    }, timeoutMs);
  });
  const exchange = fetcher(url, { ...init, signal }).then(readAnswer);
  // The loser of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  return Promise.race([exchange, timedOut]).finally(() => clearTimeout(timer)) as Promise<T>;
}
