/*
 * Generates a large book from arithmetic alone, so the same arguments give the same text on every
 * run. `longBook` asks `chapter` for each article, which cuts its character budget into paragraphs
 * and has `prose` fill them from a seed.
 */
import type { Article, Book } from '../src/contracts/data.ts';

const WORDS = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少白日依山尽黄河入海流欲穷千里目更上一层楼读书之乐在于慢慢地读把一句话放在心里多停一会儿';

/** Reproducible Chinese prose with a full stop now and then. */
function prose(length: number, seed: number): string {
  let text = '';
  let state = seed;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += WORDS[state % WORDS.length];
    if (state % 23 === 0) text += '，';
    if (state % 31 === 0) text += '。';
  }
  // Punctuation can push the text past `length`, so it is cut back to the exact size `chapter`
  // counts on.
  return text.slice(0, length);
}

function chapter(index: number, characters: number): Article {
  const paragraphs = [];
  let used = 0;
  let seed = index + 1;
  while (used < characters) {
    seed = (seed * 69069 + 1) % 4294967296;
    // Lengths run from 60 to 399, the last one cut to what remains. Chapter 0 starts with seed 1,
    // steps to 69070, and 69070 % 340 = 50 gives 110 characters.
    const length = Math.min(characters - used, 60 + (seed % 340));
    const text = prose(length, seed);
    paragraphs.push({ id: `p${paragraphs.length}`, text, html: `<p>${text}</p>` });
    used += length;
  }
  return { id: `c${index}`, title: `第 ${index + 1} 章`, category: '长篇', date: '', tags: [], excerpt: '', paragraphs };
}

/** A book of `chapters` chapters whose first chapter holds `firstCharacters` characters of text. */
export function longBook(chapters = 1000, firstCharacters = 200_000, id = 'long-book'): Book {
  const articles = Array.from({ length: chapters }, (_, index) => chapter(index, index === 0 ? firstCharacters : 600));
  return { id, type: 'book', title: '长书', author: '测试', description: '', format: 'html', articles, createdAt: 1, updatedAt: 1 };
}
