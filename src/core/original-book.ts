/** What the original layouts share: the stored file, the place as a ratio and the fragment of a chapter's address. */
import { decodedPart } from './book-paths.ts';

export { dataUrlBytes, fileToDataUrl } from './data-url.ts';

/** The number clamped to [0, 1]; 0 for anything that is not a finite number. */
export function clampRatio(ratio: unknown): number {
  return typeof ratio === 'number' && Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
}

/** The decoded text between the first "#" and a second one; undefined when there is none or it is empty. */
export function hrefFragment(href = ''): string | undefined {
  const at = href.indexOf('#');
  if (at < 0) return undefined;
  const raw = href.slice(at + 1).split('#')[0];
  return raw ? decodedPart(raw) : undefined;
}
