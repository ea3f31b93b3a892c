/**
 * Writes a PDF by hand as one string. `makePdf` first reserves an object number for every page,
 * link and outline entry, so that objects can refer to each other before they are written. It then
 * fills the objects, joins them while noting where each begins, and ends with the cross-reference
 * table built from those offsets. Offsets and stream lengths are counted in characters, so they
 * equal bytes only while all text is ASCII.
 */
export interface PdfLink {
  /** 0-based page the link sits on. */
  page: number;
  /**
   * Left, bottom, right and top in points, measured from the lower left corner of a 612 by 792
   * page.
   */
  rect: [number, number, number, number];
  /** 0-based page the link leads to, or a web address. */
  to: number | string;
}

export interface PdfOptions {
  links?: PdfLink[];
  /** Outline entries leading to 0-based pages. */
  outline?: { title: string; page: number }[];
}

/** A small valid PDF with one page per entry; each page shows its lines in Helvetica (an empty list: a blank page). */
export function makePdf(pages: string[][], { links = [], outline = [] }: PdfOptions = {}): Uint8Array {
  const objects: string[] = [];
  // Objects 1 to 3 are catalog, page tree and font; each page then takes two numbers, itself and
  // its content stream. Two pages get 4 and 6, their streams 5 and 7, and links start at 8.
  const pageIds = pages.map((_, index) => 4 + index * 2);
  // Backslashes and parentheses delimit or escape PDF strings, so each gets a backslash.
  const pdfText = (text: string) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  let next = 4 + pages.length * 2;
  const linkIds = links.map(() => next++);
  // 0 stands for no outline, which is unambiguous because real numbers start at 4 here.
  const outlineRoot = outline.length ? next++ : 0;
  const outlineIds = outline.map(() => next++);
  objects[1] = `<< /Type /Catalog /Pages 2 0 R${outlineRoot ? ` /Outlines ${outlineRoot} 0 R` : ''} >>`;
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((lines, index) => {
    const escaped = lines.map((line) => `${pdfText(line)} Tj`);
    const stream = lines.length ? `BT /F1 18 Tf 72 720 Td 22 TL ${escaped.join(' T* ')} ET` : '';
    const annots = links.flatMap((link, at) => (link.page === index ? [`${linkIds[at]} 0 R`] : []));
    objects[pageIds[index]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index] + 1} 0 R${annots.length ? ` /Annots [${annots.join(' ')}]` : ''} >>`;
    objects[pageIds[index] + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  links.forEach((link, at) => {
    const action = typeof link.to === 'number' ? `/Dest [${pageIds[link.to]} 0 R /XYZ 0 792 0]` : `/A << /S /URI /URI ${pdfText(link.to)} >>`;
    objects[linkIds[at]] = `<< /Type /Annot /Subtype /Link /Rect [${link.rect.join(' ')}] /Border [0 0 0] ${action} >>`;
  });
  if (outlineRoot) {
    objects[outlineRoot] = `<< /Type /Outlines /First ${outlineIds[0]} 0 R /Last ${outlineIds.at(-1)} 0 R /Count ${outline.length} >>`;
    outline.forEach((entry, at) => {
      const siblings = `${at > 0 ? ` /Prev ${outlineIds[at - 1]} 0 R` : ''}${at < outline.length - 1 ? ` /Next ${outlineIds[at + 1]} 0 R` : ''}`;
      objects[outlineIds[at]] = `<< /Title ${pdfText(entry.title)} /Parent ${outlineRoot} 0 R${siblings} /Dest [${pageIds[entry.page]} 0 R /Fit] >>`;
    });
  }
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Starts at 1 because slot 0 is empty: the table below gives object 0 its fixed free entry.
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = text.length;
    text += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the padding and the space before the newline both
  // count.
  for (let id = 1; id < objects.length; id++) text += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}
