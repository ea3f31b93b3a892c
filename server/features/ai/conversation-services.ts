/**
 * The conversation routes' services: the reading executor over the service-side registry.
 *
 *   const mounted = mountConversations(app, db, requestUser, ai, modules, { services: conversationServices(ai) });
 */
import type { AIService } from '../../ai.ts';
import type { ConversationServices } from '../conversations.ts';
import { readingExecutor } from './reading-executor.ts';
import { readingServices, type ReadingServices } from './reading-services.ts';
import type { AIStorage } from './storage.ts';

/** Started at the first turn so an idle service runs no index worker. */
export function conversationServices(ai: AIService) {
  return (storage: AIStorage, modules: readonly unknown[]): ConversationServices => {
    let services: ReadingServices | undefined;
    const started = () => (services ??= readingServices(storage, ai, modules));
    return {
      executor: (uid) => readingExecutor(uid, storage, started()),
      stopAccount: async (uid) => services?.index.cancelUser(uid),
      removeAccount: async (uid) => started().index.removeUser(uid),
      async dispose() {
        if (!services) return;
        await services.ready.catch(() => {});
        for (const scope of [...services.registry.scopes.values()]) scope.dispose();
        await services.index.close();
      },
    };
  };
}
