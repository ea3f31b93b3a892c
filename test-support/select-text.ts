/** Selecting text of the open reader with the mouse, as a person drags over it. */
import type { Page } from 'playwright-core';

/** The client point on the left or right half of the character at `offset` of a paragraph's text. */
export function charPoint(page: Page, paragraph: string, offset: number, side: 'left' | 'right') {
  return page.evaluate(({ paragraph, offset, side }) => {
    const element = document.querySelector(`.reader-scroll [data-paragraph="${paragraph}"]`)!;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let rest = offset;
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      if (rest < node.length) {
        const range = document.createRange();
        range.setStart(node, rest);
        range.setEnd(node, Math.min(node.length, rest + (node.data.codePointAt(rest)! > 0xffff ? 2 : 1)));
        const box = range.getClientRects()[0];
        return { x: side === 'left' ? box.left + 1 : box.right - 1, y: box.top + box.height / 2 };
      }
      rest -= node.length;
    }
    throw new Error(`no character ${offset} in ${paragraph}`);
  }, { paragraph, offset, side });
}

/** Drags over the characters [from, to) of a paragraph of the open chapter. */
export async function dragSelect(page: Page, paragraph: string, from: number, to: number) {
  const start = await charPoint(page, paragraph, from, 'left');
  const end = await charPoint(page, paragraph, to - 1, 'right');
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move((start.x + end.x) / 2, (start.y + end.y) / 2, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up();
}
