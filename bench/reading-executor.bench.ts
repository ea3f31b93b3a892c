// A whole-book summary of a 4 MB book through the service's reading executor, against a fake provider that
// answers at once: the model calls against the plan, and the service's own time outside the provider.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Article } from '../src/contracts/data.ts';
import { book } from '../src/core/testing/ai-fixtures.ts';
import { createDatabase } from '../server/database.ts';
import type { RecordedRequest } from '../server/testing/fake-server.ts';
import { READER, readingHarness } from '../server/testing/reading-harness.ts';

/** About 4 MB of text as UTF-8 in 1,200 chapters of 10 paragraphs. */
function largeArticles(): Article[] {
  const words = ['春眠', '不觉晓', '处处', '闻啼鸟', '夜来', '风雨声', '花落', '知多少', '白日', '依山尽', '黄河', '入海流'];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: 1200 }, (_, chapter) => ({
    id: `c${chapter}`, title: `第${chapter + 1}章`, category: '', date: '', tags: [], excerpt: '',
    paragraphs: Array.from({ length: 10 }, (_, index) => {
      let text = '';
      while (text.length < 110) text += words[next() % words.length] + (next() % 5 === 0 ? '。' : '');
      return { id: `p${index}`, text: `${text}。`, html: '' };
    }),
  }));
}

/** A batch request names its chapters; every other call gets a short note. Each answer differs, so none is cached. */
let answered = 0;
function answer(request: RecordedRequest) {
  answered += 1;
  const messages = (request.body as { messages: { content: string }[] }).messages;
  const ids = /包含以下全部章节标识：(\[.*\])/.exec(messages.at(-1)?.content ?? '')?.[1];
  if (!ids) return { text: `第${answered}段讲黄河入海[1]。` };
  return { text: JSON.stringify({ chapters: (JSON.parse(ids) as string[]).map((id) => ({ id, answer: `第${answered}批写春眠[1]。` })) }) };
}

const folder = mkdtempSync(join(tmpdir(), 'lirn-bench-'));
let providerMs = 0;
const timedFetch = async (input: string, init?: RequestInit) => {
  const began = performance.now();
  const response = await fetch(input, init);
  const body = await response.arrayBuffer();
  providerMs += performance.now() - began;
  return new Response(body, { status: response.status, headers: response.headers });
};
const harness = await readingHarness(createDatabase(join(folder, 'lirn.sqlite')), { fetch: timedFetch });
try {
  const whole = book(largeArticles(), { id: 'large', title: '大书' });
  const bytes = whole.articles.reduce((sum, chapter) => sum + Buffer.byteLength(chapter.paragraphs.map((p) => p.text).join('\n\n')), 0);
  harness.putBook(whole);
  const spec = harness.spec(whole, { mode: 'summary', scope: 'book', question: '全书概括' });
  const { calls } = harness.services.summaries.plan(READER, whole, spec);
  harness.fake.chat(...Array.from({ length: calls }, () => answer));
  const began = performance.now();
  const thread = await harness.engine.create(whole.id, whole.title);
  await harness.engine.send(thread.id, spec, 'whole-book');
  // Polled seldom, so the waiting adds next to nothing to the service's time.
  const { turn } = await harness.settled(thread.id, 'whole-book', (candidate) => candidate.status !== 'queued' && candidate.status !== 'running', 250);
  const totalMs = performance.now() - began;
  const made = harness.fake.chatRequests().length;
  console.log(`book: ${whole.articles.length} chapters, ${(bytes / 1e6).toFixed(1)} MB as UTF-8; turn ${turn.status}${turn.error ? ` (${turn.error})` : ''}`);
  console.log(`model calls: ${made} of the plan's ${calls} (target: equal)`);
  console.log(`whole summary: ${totalMs.toFixed(0)} ms, provider ${providerMs.toFixed(0)} ms, service overhead ${(totalMs - providerMs).toFixed(0)} ms (target < 2000 ms)`);
} finally {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
}
