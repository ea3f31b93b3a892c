/**
 * The site's embedding endpoint under /api/admin/embedding (behind the administrator
 * guard), and the legacy paths under /api/ai/embedding that earlier clients used.
 */
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { MAX_EMBEDDING_DIMENSIONS } from '../../src/contracts/ai-settings.ts';
import type { AIService } from '../ai.ts';
import { readJsonObject } from '../read-body.ts';
import { type AppEnv, requireUser } from '../request-user.ts';
import { modelError } from './ai/model.ts';

/** The text the connection test embeds. */
export const EMBEDDING_TEST_TEXT = 'Lirn';

export function adminEmbeddingRoutes(ai: AIService): Hono<AppEnv> {
  return new Hono<AppEnv>()
    .get('/embedding', (c) => c.json(ai.publicEmbedding()))
    .put('/embedding', async (c) => {
      const { baseUrl, model, dimensions, apiKey } = await readJsonObject(c);
      const dimensionsValid =
        dimensions === undefined || (Number.isInteger(dimensions) && (dimensions as number) >= 1 && (dimensions as number) <= MAX_EMBEDDING_DIMENSIONS);
      if (typeof baseUrl !== 'string' || typeof model !== 'string' || !dimensionsValid) throw new Error('向量配置无效');
      ai.saveEmbedding({
        baseUrl,
        model,
        ...(dimensions === undefined ? {} : { dimensions: dimensions as number }),
        apiKey: typeof apiKey === 'string' ? apiKey : '',
      });
      return c.json(ai.publicEmbedding());
    })
    .post('/embedding/test', async (c) => {
      const user = requireUser(c);
      let vectors: number[][];
      try {
        vectors = await ai.embed(user.id, [EMBEDDING_TEST_TEXT], c.req.raw.signal);
      } catch (error) {
        throw new Error(modelError(error));
      }
      return c.json({ ok: true, dimensions: vectors[0]?.length ?? 0 });
    })
    .delete('/embedding', (c) => {
      ai.removeEmbedding();
      return c.json(ai.publicEmbedding());
    });
}

const LEGACY_MESSAGE = '书内搜索已改由管理员统一配置，请刷新页面';

export function legacyEmbeddingRoutes(ai: AIService): Hono<AppEnv> {
  const refuse = () => {
    throw new HTTPException(403, { message: LEGACY_MESSAGE });
  };
  return new Hono<AppEnv>()
    .get('/ai/embedding', (c) => {
      requireUser(c);
      // A stored endpoint always has a model; none reads as an empty one.
      return c.json({ available: ai.publicEmbedding().model !== '' });
    })
    .put('/ai/embedding', refuse)
    .delete('/ai/embedding', refuse);
}
