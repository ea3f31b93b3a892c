/** Offsets of a query in the chapter text, found for the find bar. */

/** The search stops once it holds more than this many offsets. */
export const SEARCH_HIT_LIMIT = 10000;

/**
 * Case-insensitive, non-overlapping hits of the query in the text.
 * STUB: finds nothing until the find search is built.
 */
export function searchHits(query: string, text: string): number[] {
  void query;
  void text;
  return [];
}
