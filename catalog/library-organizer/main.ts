/*
 * Draws the whole library as groups of checkboxes with one set of edit fields below, and a second
 * section for making reading lists. Each draw loads books and shelves again and rebuilds the page,
 * and the click handlers work on the lists loaded by the draw that made them. Both handlers save
 * through the library and then draw again, which shows the result and gives the next edit fresh
 * data.
 */
import type { Activate } from '../../sdk/index.ts';

interface Entry { id: string; title: string; author?: string; series?: string; tags?: string[]; shelfIds?: string[]; updatedAt: number }
interface Shelf { id: string; name: string; deleted?: boolean }

/**
 * Creates an element with text and attributes in one call. Text goes in through textContent, so
 * titles and tags from the library are never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** Reading lists, tags, groups by author and series, and one edit applied to many books. */
export const activate: Activate = async (api) => {
  const draw = async () => {
    const [books, shelves] = (await Promise.all([api.library.list(), api.library.shelves()])) as [Entry[], Shelf[]];
    // Deleted shelves are still in the answer, so they are dropped here for both the select and
    // the list of reading lists.
    const lists = shelves.filter((shelf) => !shelf.deleted);
    api.root.replaceChildren();
    api.root.append(element('h1', '书架整理'));

    const groups = new Map<string, Entry[]>();
    for (const book of books) {
      // A book with a series is grouped by it and otherwise by author. The prefix keeps a series
      // and an author of the same name in separate groups.
      const key = book.series ? `系列：${book.series}` : `作者：${book.author || '未署名'}`;
      groups.set(key, [...(groups.get(key) ?? []), book]);
    }
    // Frames of plugins may not submit forms, so the buttons act on click.
    const form = element('section', '', { 'aria-label': '批量编辑' });
    for (const [key, members] of groups) {
      form.append(element('h2', key));
      for (const book of members) {
        const label = element('label');
        // The value carries the book id, which the apply handler reads back from the checked
        // boxes.
        const box = element('input', '', { type: 'checkbox', value: book.id, 'aria-label': `选择${book.title}` });
        const tags = book.tags ?? [];
        label.append(box, ` ${book.title}${tags.length ? `（${tags.join('、')}）` : ''}`);
        form.append(label, element('br'));
      }
    }
    const author = element('input', '', { name: 'author', placeholder: '作者', 'aria-label': '作者' });
    const series = element('input', '', { name: 'series', placeholder: '系列', 'aria-label': '系列' });
    const tags = element('input', '', { name: 'tags', placeholder: '标签，用逗号分开', 'aria-label': '标签' });
    const shelf = element('select', '', { 'aria-label': '加入书单' });
    // The first option has an empty value, which the apply handler takes as no list chosen.
    shelf.append(element('option', '不加入书单', { value: '' }), ...lists.map((item) => element('option', item.name, { value: item.id })));
    const apply = element('button', '应用到所选书籍', { type: 'button' });
    form.append(author, series, tags, shelf, apply);
    apply.addEventListener('click', async () => {
      const chosen = [...form.querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')].map((box) => box.value);
      for (const id of chosen) {
        // The id is found because the checkboxes were made from this same array.
        const book = books.find((item) => item.id === id)!;
        // Holds just the fields that were filled in, so a blank input leaves that property of the
        // book alone.
        const patch: Record<string, unknown> = {};
        if (author.value.trim()) patch.author = author.value.trim();
        if (series.value.trim()) patch.series = series.value.trim();
        // New tags are added after the existing ones. Both comma forms separate and blanks fall
        // away: "历史， 小说," adds 历史 and 小说.
        if (tags.value.trim()) patch.tags = [...(book.tags ?? []), ...tags.value.split(/[,，]/).map((tag) => tag.trim()).filter(Boolean)];
        if (shelf.value) patch.shelfIds = [...(book.shelfIds ?? []), shelf.value];
        // Sends the updatedAt the book had when this page was drawn. The books are saved one after
        // another, not in parallel.
        await api.library.update(id, patch, book.updatedAt);
      }
      // Loads the new updatedAt values, which another edit of the same books has to send, and
      // clears the selection and the fields.
      await draw();
    });
    api.root.append(form);

    const listForm = element('section', '', { 'aria-label': '新建书单' });
    const name = element('input', '', { placeholder: '书单名称', 'aria-label': '书单名称' });
    const create = element('button', '新建书单', { type: 'button' });
    listForm.append(element('h2', `阅读清单（${lists.length}）`), ...lists.map((item) => element('p', item.name)), name, create);
    create.addEventListener('click', async () => {
      // A name of nothing but spaces creates no list.
      if (!name.value.trim()) return;
      await api.library.saveShelf({ id: `list-${Date.now().toString(36)}`, name: name.value.trim() });
      await draw();
    });
    api.root.append(listForm);
  };
  await draw();
};
