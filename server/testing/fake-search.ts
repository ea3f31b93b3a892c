/**
 * Fake web-search services on loopback, for tests and benchmarks: Tavily's POST /search,
 * Brave's GET /web/search (results under `web.results`) and DeepSeek's POST /tools/search,
 * each under whatever base path the settings name.
 *
 *   const search = await startFakeSearch()
 *   search.reply({ results: [{ title: '李白', url: 'https://a.example/', content: '诗人' }] }, { status: 402 }, { silence: true })
 *   … settings { provider: 'brave', baseUrl: search.origin + '/res/v1', apiKey } …
 *   search.requests.at(-1)   // method, path, query, headers, body
 *
 * Scripted replies are used in order; then every search gets `defaultResults`.
 */
import { type FakeServer, type RawReply, type SilentReply, sendCommon, startFakeServer } from './fake-server.ts';

/** One result as the providers send it; fields beyond these are ignored by the reader. */
export type FakeSearchResult = Record<string, unknown>;

export type SearchReply = { results: FakeSearchResult[] } | RawReply | SilentReply;

export interface FakeSearch extends FakeServer {
  reply(...replies: SearchReply[]): void;
}

export const defaultResults: FakeSearchResult[] = [
  { title: '静夜思', url: 'https://poems.example/jingyesi', content: '床前明月光', description: '床前明月光', summary: '床前明月光' },
  { title: '李白', url: 'https://people.example/libai', content: '唐代诗人', description: '唐代诗人', summary: '唐代诗人' },
];

export async function startFakeSearch(): Promise<FakeSearch> {
  const queue: SearchReply[] = [];
  const server = await startFakeServer((request, response) => {
    const brave = request.method === 'GET' && request.path.endsWith('/web/search');
    const posted = request.method === 'POST' && (request.path.endsWith('/search') || request.path.endsWith('/tools/search'));
    if (!brave && !posted) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end('{"error":"not found"}');
      return;
    }
    const reply = queue.shift() ?? { results: defaultResults };
    if (sendCommon(response, reply)) return;
    const { results } = reply as { results: FakeSearchResult[] };
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(brave ? { type: 'search', web: { type: 'search', results } } : { query: 'q', results }));
  });
  return { ...server, reply: (...replies) => void queue.push(...replies) };
}
