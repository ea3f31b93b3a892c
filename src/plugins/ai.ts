import type { PluginDefinition } from '../core/registry.ts';
import { lazyView } from '../components/lazyView.tsx';

const load = () => import('../components/assistant/AssistantUnconfigured.tsx');
/** Until the AI client is in place these say that the assistant is not configured. */
export const ReadingAssistantView = lazyView<Record<string, unknown>>(() => load().then((module) => module.ReadingAssistant));
export const WritingAssistantView = lazyView<{ onClose(): void }>(() => load().then((module) => module.WritingAssistant));

/** The `ai` provider, `ai.conversations`, the assistant `ui.assistant`, the writing assistant `ui.writing` and `ui.ai-settings`. */
export const aiDefinition: PluginDefinition = {
  id: 'official.ai',
  name: 'Vesk',
  version: '0.9.2',
  description: '概括、解释与原文问答',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide('ui.assistant', ReadingAssistantView);
    scope.provide('ui.writing', WritingAssistantView);
  },
};
