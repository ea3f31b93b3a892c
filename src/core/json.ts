/** JSON texts from outside, read with the two answers a caller may want for one that is none. */

/** The value of a JSON text; a missing text or one that is no JSON gives undefined. */
export function jsonOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The value of a JSON text; one that is no JSON fails with `failure`. */
export function jsonOrFail(text: string, failure: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(failure);
  }
}
