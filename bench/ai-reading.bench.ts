/*
 * Builds one synthetic book in memory and prints the median time of planning a reading over it and
 * of retrieving context for a Chinese question. The book is made once, before any timing, so both
 * measurements see the same chapters and leave out the cost of making them. A missed target is
 * only visible in the printed line; it does not fail the run.
 */
import { performance } from 'node:perf_hooks';
import type { Article } from '../src/contracts/data.ts';
import { retrieveContext } from '../src/core/ai-context.ts';
import { readingPlan } from '../src/core/ai-plan.ts';

/**
 * The first call is left out of the samples as a warm-up. With 7 samples, index 3 of the numeric
 * sort is the middle one.
 */
function median(run: () => void, times = 7): number {
  run();
  const samples: number[] = [];
  for (let index = 0; index < times; index += 1) {
    const began = performance.now();
    run();
    samples.push(performance.now() - began);
  }
  return samples.sort((a, b) => a - b)[Math.floor(times / 2)];
}

/** About 4 MB of text as UTF-8 in 1,200 chapters of 10 paragraphs, sentences of mixed Chinese words. */
function largeBook(): Article[] {
  const words = ['春眠', '不觉晓', '处处', '闻啼鸟', '夜来', '风雨声', '花落', '知多少', '白日', '依山尽',
    '黄河', '入海流', '欲穷', '千里目', '更上', '一层楼', '明月', '故乡', '江南', '烟雨'];
  let seed = 11;
  // The fixed seed makes the book the same on each run, so times can be compared between runs.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: 1200 }, (_, chapter) => ({
    id: `c${chapter}`, title: `第${chapter + 1}章`, category: '', date: '', tags: [], excerpt: '',
    paragraphs: Array.from({ length: 10 }, (_, index) => {
      let text = '';
      // A paragraph stops at the first word that brings it to 110 characters, about 330 bytes in
      // UTF-8; 1,200 × 10 of them give the 4 MB.
      while (text.length < 110) text += words[next() % words.length] + (next() % 5 === 0 ? '。' : '');
      return { id: `p${index}`, text: text + '。', html: '' };
    }),
  }));
}

const book = largeBook();
const bytes = book.reduce((sum, article) => sum + Buffer.byteLength(article.paragraphs.map((p) => p.text).join('\n\n')), 0);
console.log(`book: ${book.length} chapters, ${(bytes / 1e6).toFixed(1)} MB as UTF-8`);
console.log(`readingPlan: ${median(() => readingPlan(book)).toFixed(1)} ms (target < 100 ms)`);
console.log(`retrieveContext: ${median(() => retrieveContext(book, '黄河入海流和江南烟雨在书中怎样写')).toFixed(1)} ms (target < 200 ms)`);
