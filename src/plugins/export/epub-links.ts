/**
 * Links inside an exported EPUB: each chapter's ids made XML names, once each,
 * and links into the source package's documents sent to the exported chapter
 * that holds their target, or left without an address when none does.
 */
import type { Article } from '../../contracts/data.ts';
import { decodedPart } from '../../core/book-paths.ts';

export const chapterFile = (index: number): string => `chapter${index}.xhtml`;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const BASE = 'https://book.invalid/';
const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

interface Place {
  /** The source document the chapter came from; empty for a book not read from a package. */
  path: string;
  /** From each id as stored to the id written. */
  ids: Map<string, string>;
}

function documentPath(sourceHref: string | undefined): string {
  if (!sourceHref) return '';
  const cut = sourceHref.lastIndexOf('#');
  return cut < 0 ? sourceHref : sourceHref.slice(0, cut);
}

function exportIds(body: Element): Map<string, string> {
  const ids = new Map<string, string>();
  const written = new Set<string>();
  for (const element of Array.from(body.querySelectorAll('[id]'))) {
    const stored = element.getAttribute('id') ?? '';
    if (ids.has(stored)) {
      element.removeAttribute('id');
      continue;
    }
    const name = XML_NAME.test(stored) ? stored : `id-${stored.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
    let unique = name;
    for (let number = 2; written.has(unique); number += 1) unique = `${name}-${number}`;
    element.setAttribute('id', unique);
    written.add(unique);
    ids.set(stored, unique);
  }
  return ids;
}

/** The exported address of a link of chapter `from`, or nothing when no exported chapter holds its target. */
function exportedHref(href: string, from: number, places: readonly Place[]): string | undefined {
  const here = places[from];
  const inDocument = href.startsWith('#');
  let path = here.path;
  let fragment = decodedPart(href.slice(1));
  if (!inDocument) {
    if (!here.path) return undefined;
    let url: URL;
    try {
      url = new URL(href, BASE + here.path.split('/').map(encodeURIComponent).join('/'));
    } catch {
      return undefined;
    }
    if (`${url.origin}/` !== BASE) return undefined;
    path = decodedPart(url.pathname.slice(1));
    fragment = decodedPart(url.hash.slice(1));
  }
  const candidates = places.map((_place, index) => index).filter((index) => (path ? places[index].path === path : index === from));
  // A link inside its own document looks in its own chapter first.
  if (inDocument) candidates.sort((a, b) => Number(b === from) - Number(a === from));
  if (fragment) {
    const holder = candidates.find((index) => places[index].ids.has(fragment));
    if (holder !== undefined) return `${holder === from ? '' : chapterFile(holder)}#${places[holder].ids.get(fragment)}`;
    if (inDocument) return undefined;
  }
  return candidates.length > 0 && !inDocument ? chapterFile(candidates[0]) : undefined;
}

/** Rewrites the links of the chapters' bodies, which are in the order of the articles. */
export function pointLinksAtChapters(articles: readonly Pick<Article, 'sourceHref'>[], bodies: readonly Element[]): void {
  const places = articles.map((article, index) => ({ path: documentPath(article.sourceHref), ids: exportIds(bodies[index]) }));
  bodies.forEach((body, index) => {
    for (const link of Array.from(body.querySelectorAll('a[href]'))) {
      const href = (link.getAttribute('href') ?? '').trim();
      if (SCHEME.test(href)) continue;
      const target = exportedHref(href, index, places);
      if (target === undefined) link.removeAttribute('href');
      else link.setAttribute('href', target);
    }
  });
}
