/** A plugin asking the user's AI provider about a passage, and a plugin offering itself as a provider. */
import { AI_SERVICE, ASSISTANT_PLUGIN_ID, DEFAULT_PROVIDER_KEY } from '../../../contracts/ai-provider.ts';
import { abortError } from '../../../core/abort.ts';
import type { PluginScope } from '../../../core/registry.ts';
import type { AiProvider, ReadingInput as AskInput } from '../../../core/reading-ai.ts';
import { pluginData } from '../../../storage/facade.ts';
import { claimCapability } from '../access.ts';
import type { HostOperation } from '../request-context.ts';

const MAX_OPEN_QUERIES = 4;

/** Open queries of each scope by the plugin's query id; all aborted when the scope stops. */
const openQueries = new WeakMap<PluginScope, Map<string, AbortController>>();

function queriesOf(scope: PluginScope): Map<string, AbortController> {
  let queries = openQueries.get(scope);
  if (!queries) {
    const made = new Map<string, AbortController>();
    queries = made;
    openQueries.set(scope, made);
    scope.cleanup(() => {
      for (const controller of made.values()) controller.abort();
    });
  }
  return queries;
}

export const aiSelection: HostOperation<'ai:selection'> = async (context, { text, instruction, id }) => {
  const { scope } = context;
  const queries = queriesOf(scope);
  if (queries.has(id) || queries.size >= MAX_OPEN_QUERIES) throw new Error('请先停止已有查询');
  const controller = new AbortController();
  queries.set(id, controller);
  try {
    const signal = AbortSignal.any([controller.signal, scope.signal]);
    const { registry } = scope;
    const owner = registry.preferred(AI_SERVICE);
    const provider = registry.providers(AI_SERVICE).find((entry) => entry.id === owner)?.value;
    if (!provider) throw new Error('请先在系统设置中配置 AI 接口');
    // Only the passage and the instruction leave: nothing else of the book, no key, no progress.
    const input: AskInput = { mode: 'writing', articles: [], selection: { articleId: '', quote: text }, question: instruction, signal };
    const answer = await provider.ask(input);
    context.assertLive();
    if (signal.aborted) throw abortError();
    return typeof answer === 'string' ? answer : answer.answer;
  } finally {
    queries.delete(id);
  }
};

export const aiCancel: HostOperation<'ai:cancel'> = (context, { id }) => {
  if (id !== undefined) openQueries.get(context.scope)?.get(id)?.abort();
  return undefined;
};

/** The plugin as a provider of "ai"; selected again when the user chose it as default. */
export const aiRegister: HostOperation<'ai:register'> = async (context) => {
  claimCapability(context, 'ai');
  const { scope, plugin } = context;
  const provider: AiProvider = {
    name: plugin.manifest.name,
    ask: (input) => {
      const { signal, onText, ...rest } = input;
      // Callbacks (checkpoints, traces, usage) stay on the page; only data crosses into the frame.
      const data = Object.fromEntries(Object.entries(rest).filter(([, value]) => typeof value !== 'function'));
      return context.invoke('ai:ask', data, signal ?? scope.signal, onText) as Promise<string>;
    },
  };
  scope.provide(AI_SERVICE, provider);
  const chosen = await pluginData(ASSISTANT_PLUGIN_ID, DEFAULT_PROVIDER_KEY);
  if (chosen === plugin.manifest.id && !scope.disposed) scope.registry.select(AI_SERVICE, scope.id);
  return undefined;
};
