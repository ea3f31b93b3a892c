/** Copying to the clipboard, with the copy command where the clipboard cannot be written. */

export const COPY_FAILED = '复制失败，请长按选择文字';

function copyByCommand(text: string): void {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.append(area);
  let copied = false;
  try {
    area.focus({ preventScroll: true });
    area.select();
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
  if (!copied) throw new Error(COPY_FAILED);
}

/** Writes the text to the clipboard; rejects with "复制失败，请长按选择文字" when that fails. */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      throw new Error(COPY_FAILED);
    }
  }
  try {
    copyByCommand(text);
  } catch {
    throw new Error(COPY_FAILED);
  }
}
