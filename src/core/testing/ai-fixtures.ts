import type { Article, Book } from '../../contracts/data.ts';

/** An article whose paragraphs are the given texts. */
export function article(id: string, title: string, texts: readonly string[]): Article {
  return {
    id, title, category: '未分类', date: '', tags: [], excerpt: '',
    paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })),
  };
}

/** A chapter of `count` paragraphs, each `length` characters ending in "。". */
export function filledArticle(id: string, count: number, length = 300, title = id): Article {
  const text = '书'.repeat(length - 1) + '。';
  return article(id, title, Array.from({ length: count }, () => text));
}

export function book(articles: Article[], fields: Partial<Book> = {}): Book {
  return { id: 'b1', type: 'book', title: '测试书', author: '', description: '', format: 'txt', articles,
    createdAt: 0, updatedAt: 0, ...fields };
}
