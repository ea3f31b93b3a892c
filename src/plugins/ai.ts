import type { PluginDefinition } from '../core/registry.ts';
import { lazyView } from '../components/lazyView.tsx';
import { createAiModule } from '../features/ai/ai-module.ts';
import { conversationStores } from '../features/ai/conversation-store.ts';
import { registry } from '../registry.ts';
import { storage } from '../storage/facade.ts';

const load = () => import('../components/assistant/AssistantUnconfigured.tsx');
/** Until the assistant panel is in place these say that the assistant is not configured. */
export const ReadingAssistantView = lazyView<Record<string, unknown>>(() => load().then((module) => module.ReadingAssistant));
export const WritingAssistantView = lazyView<{ onClose(): void }>(() => load().then((module) => module.WritingAssistant));

/** The page's AI module; its demo accounts cache lives as long as the page. */
export const aiModule = createAiModule({ store: storage });
/** One conversation engine per account for the page's life, whichever screen asks. */
export const bookConversations = conversationStores({ store: storage, registry });

/** The `ai` provider, `ai.conversations`, the assistant `ui.assistant`, the writing assistant `ui.writing` and `ui.ai-settings`. */
export const aiDefinition: PluginDefinition = {
  id: 'official.ai',
  name: 'Vesk',
  version: '0.9.2',
  description: '概括、解释与原文问答',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide('ai', aiModule);
    scope.provide('ai.conversations', bookConversations);
    scope.provide('ui.assistant', ReadingAssistantView);
    scope.provide('ui.writing', WritingAssistantView);
  },
};
