/*
 * Measures how two annotation algorithms grow with their input by running each at one size and at
 * double that size, then printing medians and their ratio. A ratio near 2 means linear growth,
 * near 4 quadratic. Texts, spans and anchors are generated without randomness and built before the
 * clock starts, so runs differ only in timing.
 */
import { performance } from 'node:perf_hooks';
import { allText, type Article } from '../src/contracts/data.ts';
import type { MarkSpan, TextAnchor } from '../src/contracts/notes.ts';
import { anchorInText, relocator } from '../src/core/anchors.ts';
import { applyRangeEdit } from '../src/core/ranges.ts';

/**
 * The first call is an untimed warm-up, so `run` executes `times` + 1 times on the same input and
 * must not alter it. An odd `times` has a true middle: 15 samples give sorted index 7.
 */
function median(run: () => void, times = 15): number {
  run();
  const samples: number[] = [];
  for (let index = 0; index < times; index += 1) {
    const began = performance.now();
    run();
    samples.push(performance.now() - began);
  }
  return samples.sort((a, b) => a - b)[Math.floor(times / 2)];
}

function chapterText(length: number): string {
  const words = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少白日依山尽黄河入海流欲穷千里目更上一层楼';
  let text = '';
  let seed = 7;
  while (text.length < length) {
    // A fixed starting seed makes the same text on every run.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    text += words[seed % words.length];
    if (seed % 17 === 0) text += '。';
  }
  // A pass may add a character and a stop, overshooting by one, hence the cut.
  return text.slice(0, length);
}

/** `count` spans of 8 code units with gaps of 2, alternately older and newer than the edits below. */
function spansOver(text: string, count: number): MarkSpan[] {
  // Span 3 covers 30 to 38, so `text` needs `count` * 10 characters.
  return Array.from({ length: count }, (_, index) => {
    const start = index * 10;
    const anchor = anchorInText(text, 'c1', start, start + 8);
    return { id: `s${index}`, start, end: start + 8, style: 'line', color: 'amber', quote: anchor.quote,
      prefix: anchor.prefix, suffix: anchor.suffix, updatedAt: index % 2 ? 10 : 1 };
  });
}

function rangeEditFigures(count: number): { local: number; wide: number } {
  const text = chapterText(count * 10);
  const spans = spansOver(text, count);
  const middle = Math.floor(count / 2) * 10;
  const edit = (start: number, end: number): MarkSpan => {
    const { quote, prefix, suffix } = anchorInText(text, 'c1', start, end);
    return { id: 'e', start, end, style: 'highlight', color: 'rose', updatedAt: 5, quote, prefix, suffix };
  };
  // With 5,000 spans `middle` is 25,000 and the edit runs 25,003 to 25,205: it cuts into the spans
  // at 25,000 and 25,200 and covers the 19 between, however long the chapter is.
  const localEdit = edit(middle + 3, middle + 205);
  // Across the chapter but its first and last character, so the edit carries context:
  // half the spans are newer and split the edit into thousands of pieces.
  const wideEdit = edit(1, text.length - 1);
  return { local: median(() => applyRangeEdit(spans, localEdit)), wide: median(() => applyRangeEdit(spans, wideEdit)) };
}

function relocateFigure(length: number, count: number): number {
  const parts = chapterText(length).match(/[^。]+。?/g)!;
  const paragraphs = (texts: string[]) => texts.map((part, index) => ({ id: `p${index}`, text: part, html: '' }));
  const text = allText({ paragraphs: paragraphs(parts) });
  const anchors: TextAnchor[] = Array.from({ length: count }, (_, index) => {
    // Takes the middle of each of `count` equal slices, which leaves room for 12 characters even
    // after the last start.
    const start = Math.floor(((index + 0.5) * text.length) / count);
    return anchorInText(text, 'c1', start, start + 12);
  });
  // Text inserted at the front moves every passage, so each anchor is found by its context.
  const changed: Article = { id: 'c1', title: '', category: '', date: '', tags: [], excerpt: '', paragraphs: paragraphs(['新的开头。', ...parts]) };
  // The relocator is built inside the timed run, so its preparation counts along with the lookups.
  return median(() => {
    const find = relocator(changed);
    for (const anchor of anchors) find(anchor);
  }, 7);
}

const small = rangeEditFigures(5_000);
const large = rangeEditFigures(10_000);
console.log(`applyRangeEdit, local edit:  5,000 spans ${small.local.toFixed(2)} ms, 10,000 spans ${large.local.toFixed(2)} ms, ratio ${(large.local / small.local).toFixed(2)}`);
console.log(`applyRangeEdit, chapter-wide edit: 5,000 spans ${small.wide.toFixed(2)} ms, 10,000 spans ${large.wide.toFixed(2)} ms, ratio ${(large.wide / small.wide).toFixed(2)}`);

const halfRelocate = relocateFigure(100_000, 500);
const fullRelocate = relocateFigure(200_000, 1_000);
console.log(`relocate: 500 anchors in about 100,000 characters ${halfRelocate.toFixed(2)} ms, 1,000 anchors in about 200,000 characters ${fullRelocate.toFixed(2)} ms, ratio ${(fullRelocate / halfRelocate).toFixed(2)}`);
