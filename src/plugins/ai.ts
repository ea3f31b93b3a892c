import type { PluginDefinition } from '../core/registry.ts';

/** The `ai` provider, `ai.conversations`, the assistant `ui.assistant` and `ui.ai-settings`. */
export const aiDefinition: PluginDefinition = {
  id: 'official.ai',
  name: 'Vesk',
  version: '0.9.2',
  description: '概括、解释与原文问答',
  dependencies: ['official.storage'],
  activate() {},
};
