/*
 * Builds the page's AI objects and offers them, with the assistant and settings screens, through
 * the registry. The AI module and the conversation stores are created once, when this module is
 * first imported, and share the same storage. The screens are lazy wrappers whose components are
 * imported separately. Activation creates nothing; it only hands these existing objects to the
 * scope.
 */
import type { ComponentType } from 'react';
import type { ReadingAssistantProps } from '../components/assistant/ReadingAssistant.tsx';
import type { WritingAssistantProps } from '../components/assistant/WritingAssistant.tsx';
import type { PluginDefinition } from '../core/registry.ts';
import { AI_SERVICE } from '../contracts/ai-provider.ts';
import { AI_SETTINGS_VIEW, ASSISTANT_VIEW, CONVERSATIONS_SERVICE, SEARCH_SETTINGS_VIEW, WRITING_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { AISettingsProps } from '../components/ai-settings/AISettings.tsx';
import type { SearchSettingsProps } from '../components/ai-settings/SearchSettings.tsx';
import { createAiModule } from '../features/ai/ai-module.ts';
import { conversationStores } from '../features/ai/conversation-store.ts';
import { registry } from '../registry.ts';
import { storage } from '../storage/facade.ts';

/**
 * The import names a module whose component is a named export, so the promise is mapped to that
 * component. The type import of its props is erased at build time and does not pull the screen
 * into this bundle.
 */
export const ReadingAssistantView = lazyView<ReadingAssistantProps>(() => import('../components/assistant/ReadingAssistant.tsx').then((module) => module.ReadingAssistant));
export const WritingAssistantView = lazyView<WritingAssistantProps>(() => import('../components/assistant/WritingAssistant.tsx').then((module) => module.WritingAssistant));
export const AISettingsView = lazyView<AISettingsProps>(() => import('../components/ai-settings/AISettings.tsx').then((module) => module.AISettings));
export const SearchSettingsView = lazyView<SearchSettingsProps>(() =>
  import('../components/ai-settings/SearchSettings.tsx').then((module) => module.SearchSettings),
);

/** The page's AI module; its demo accounts cache lives as long as the page. */
export const aiModule = createAiModule({ store: storage });
/** One conversation engine per account for the page's life, whichever screen asks. */
export const bookConversations = conversationStores({ store: storage, registry });

/** The `ai` provider, `ai.conversations`, the assistant `ui.assistant`, the writing assistant `ui.writing`, `ui.ai-settings` and the embedding form `ui.search-settings`. */
export const aiDefinition: PluginDefinition = {
  id: 'official.ai',
  name: 'Vesk',
  version: '0.9.2',
  description: '概括、解释与原文问答',
  dependencies: ['official.storage'],
  // The provided values are module constants, so activating again would hand out the same
  // conversation stores instead of a second set.
  activate(scope) {
    scope.provide(AI_SERVICE, aiModule);
    scope.provide(CONVERSATIONS_SERVICE, bookConversations);
    scope.provide(ASSISTANT_VIEW, ReadingAssistantView);
    scope.provide(WRITING_VIEW, WritingAssistantView);
    scope.provide(AI_SETTINGS_VIEW, AISettingsView);
    scope.provide(SEARCH_SETTINGS_VIEW, SearchSettingsView);
  },
};

/**
 * Only the four views are typed here. AI_SERVICE and CONVERSATIONS_SERVICE are provided above
 * without an entry in this block.
 */
declare module '../contracts/services.ts' {
  interface Services {
    [ASSISTANT_VIEW]: ComponentType<ReadingAssistantProps>;
    [WRITING_VIEW]: ComponentType<WritingAssistantProps>;
    [AI_SETTINGS_VIEW]: ComponentType<AISettingsProps>;
    [SEARCH_SETTINGS_VIEW]: ComponentType<SearchSettingsProps>;
  }
}
