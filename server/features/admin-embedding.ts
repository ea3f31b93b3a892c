/**
 * The site's embedding endpoint under /api/admin/embedding (behind the administrator
 * guard), and the legacy paths under /api/ai/embedding that earlier clients used.
 */
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { routes } from '../../src/contracts/routes.ts';
import type { AIService } from '../ai.ts';
import { type AppEnv, requireUser } from '../request-user.ts';
import { on, readBody } from '../route.ts';
import { modelError } from './ai/model.ts';

/** The text the connection test embeds. */
export const EMBEDDING_TEST_TEXT = 'Lirn';

/**
 * Keeps no state of its own: saving and removing answer with what the service reports afterwards,
 * so the client sees the stored form and not an echo of its input.
 */
export function adminEmbeddingRoutes(ai: AIService): Hono<AppEnv> {
  const group = new Hono<AppEnv>();
  on(group, routes.admin.embedding).reply(() => ai.publicEmbedding());
  on(group, routes.admin.saveEmbedding).reply(async (c) => {
    const { baseUrl, model, dimensions, apiKey } = await readBody(c, routes.admin.saveEmbedding, { invalid: '向量配置无效' });
    // An absent size is left out as a key instead of being passed as undefined.
    ai.saveEmbedding({ baseUrl, model, ...(dimensions === undefined ? {} : { dimensions }), apiKey });
    return ai.publicEmbedding();
  });
  on(group, routes.admin.testEmbedding).reply(async (c) => {
    const user = requireUser(c);
    let vectors: number[][];
    try {
      // The request's abort signal goes along, so the embedding call can end when the client gives
      // up.
      vectors = await ai.embed(user.id, [EMBEDDING_TEST_TEXT], c.req.raw.signal);
    } catch (error) {
      // Rethrown as a plain error, which failureMapping answers with status 400.
      throw new Error(modelError(error));
    }
    // The size is measured on the returned vector, not read from the settings, and is 0 when no
    // vector came back.
    return { ok: true, dimensions: vectors[0]?.length ?? 0 };
  });
  on(group, routes.admin.removeEmbedding).reply(() => {
    ai.removeEmbedding();
    return ai.publicEmbedding();
  });
  return group;
}

const LEGACY_MESSAGE = '书内搜索已改由管理员统一配置，请刷新页面';

export function legacyEmbeddingRoutes(ai: AIService): Hono<AppEnv> {
  // Throws before any user check, so every caller gets the same 403.
  const refuse = () => {
    throw new HTTPException(403, { message: LEGACY_MESSAGE });
  };
  const group = new Hono<AppEnv>();
  on(group, routes.legacy.embedding).reply((c) => {
    // Called only for its refusal when nobody is signed in; the user itself is not needed.
    requireUser(c);
    // A stored endpoint always has a model; none reads as an empty one.
    return { available: ai.publicEmbedding().model !== '' };
  });
  on(group, routes.legacy.saveEmbedding).reply(refuse);
  on(group, routes.legacy.removeEmbedding).reply(refuse);
  return group;
}
