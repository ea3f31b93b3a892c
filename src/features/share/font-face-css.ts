/**
 * The page's loaded web fonts as font-face rules whose first source is a data
 * URL, so that a photographed copy of an element draws in the same faces.
 */

export const FONT_READ_MESSAGE = '字体暂时无法读取，请重试';

// Kept for the page's life; a failed fetch or read is not kept, so the next card tries again.
const fontCache = new Map<string, string>();

function faceKey(family: string, range: string): string {
  return `${family.replace(/["']/g, '').trim().toLowerCase()}|${range.replace(/\s+/g, '').toUpperCase()}`;
}

function firstAddress(src: string): string | undefined {
  return /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/.exec(src)?.slice(1).find((part) => part !== undefined);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(FONT_READ_MESSAGE)));
    reader.onerror = () => reject(new Error(FONT_READ_MESSAGE));
    reader.readAsDataURL(blob);
  });
}

async function fontDataUrl(address: string, fetcher: typeof fetch): Promise<string> {
  const cached = fontCache.get(address);
  if (cached) return cached;
  let response: Response;
  try {
    response = await fetcher(address);
  } catch {
    throw new Error(FONT_READ_MESSAGE);
  }
  if (!response.ok) throw new Error(FONT_READ_MESSAGE);
  const dataUrl = await readAsDataUrl(await response.blob().catch(() => Promise.reject(new Error(FONT_READ_MESSAGE))));
  fontCache.set(address, dataUrl);
  return dataUrl;
}

function fontFaceRules(sheet: CSSStyleSheet): CSSFontFaceRule[] {
  let rules: CSSRuleList;
  try {
    rules = sheet.cssRules;
  } catch {
    return [];
  }
  return [...rules].filter((rule): rule is CSSFontFaceRule => rule.constructor.name === 'CSSFontFaceRule' || rule.type === 5);
}

/** The font-face rules of the page's own style sheets whose faces are loaded, each with its first source embedded. */
export async function loadedFontFaceCss(doc: Document = document, fetcher: typeof fetch = fetch): Promise<string> {
  const loaded = new Set<string>();
  doc.fonts?.forEach((face) => {
    if (face.status === 'loaded') loaded.add(faceKey(face.family, face.unicodeRange));
  });
  if (loaded.size === 0) return '';
  const origin = doc.location.origin;
  const rules: string[] = [];
  for (const sheet of [...doc.styleSheets]) {
    const base = sheet.href ?? doc.baseURI;
    if (new URL(base, doc.baseURI).origin !== origin) continue;
    for (const rule of fontFaceRules(sheet)) {
      const family = rule.style.getPropertyValue('font-family');
      const range = rule.style.getPropertyValue('unicode-range') || 'U+0-10FFFF';
      if (!loaded.has(faceKey(family, range))) continue;
      const src = rule.style.getPropertyValue('src');
      const address = firstAddress(src);
      if (!address) continue;
      const dataUrl = await fontDataUrl(new URL(address, base).href, fetcher);
      rules.push(rule.cssText.replace(address, dataUrl));
    }
  }
  return rules.join('\n');
}
