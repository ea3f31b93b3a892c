/**
 * The AI settings, model list, connection and tool tests, web search and the plain
 * ask under /api/ai: each a thin check in front of the AI service.
 *
 *   app.route('/api', aiRoutes({ ai }))
 */
import { generateText, jsonSchema, type LanguageModel, ToolChoiceViolationError, tool } from 'ai';
import { Hono } from 'hono';
import { type HistoryTurn, MAX_ASK_HISTORY, MAX_ASK_INSTRUCTION, MAX_ASK_TEXT, MAX_WEB_QUERY } from '../../../src/contracts/ai-settings.ts';
import { EMPTY_QUERY_MESSAGE } from '../../../src/features/web-search/protocol.ts';
import type { AIService } from '../../ai.ts';
import { fieldText, readJsonObject } from '../../read-body.ts';
import { type AppEnv, requireUser } from '../../request-user.ts';
import { modelError, providerStatus, takesForcedToolChoice } from './model.ts';

export interface AiRouteOptions {
  ai: AIService;
}

export const TOOL_CHECK_PROMPT = '调用 connection_check 工具验证连接。';
export const TOOLS_UNVERIFIED_MESSAGE = '此模型暂未通过查阅能力验证，仍可使用普通回答';
const TOOL_TEST_TIMEOUT_MS = 30_000;

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

function historyOf(value: unknown): HistoryTurn[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((turn): turn is HistoryTurn => typeof turn?.question === 'string' && typeof turn?.answer === 'string')
    .map(({ question, answer }) => ({ question, answer }))
    .slice(-MAX_ASK_HISTORY);
}

function refusalText(error: unknown): string | undefined {
  if (providerStatus(error) !== 400) return undefined;
  return `${error instanceof Error ? error.message : ''} ${(error as { responseBody?: unknown }).responseBody ?? ''}`;
}

/** A 400 that refuses only the forced choice (DeepSeek's thinking mode, for one): the tools themselves may be fine. */
function refusesForcedChoice(error: unknown): boolean {
  return /tool_choice/i.test(refusalText(error) ?? '');
}

/** A provider's 400 that names tools or functions: the model does not take them. */
function refusesTools(error: unknown): boolean {
  return /tool|function/i.test(refusalText(error) ?? '') && !refusesForcedChoice(error);
}

async function passModelError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(modelError(error));
  }
}

export function aiRoutes({ ai }: AiRouteOptions): Hono<AppEnv> {
  return new Hono<AppEnv>()
    .get('/ai/settings', (c) => c.json(ai.publicConfig(requireUser(c).id)))
    .put('/ai/settings', async (c) => {
      const user = requireUser(c);
      const { id, name, protocol, baseUrl, model, apiKey, authHeader, contextWindow } = await readJsonObject(c);
      return c.json(ai.save(user.id, { id, name, protocol, baseUrl, model, apiKey, authHeader, contextWindow }));
    })
    .patch('/ai/settings', async (c) => {
      const user = requireUser(c);
      const { activeId } = await readJsonObject(c);
      return c.json(ai.select(user.id, fieldText(activeId)));
    })
    .delete('/ai/settings', (c) => {
      const user = requireUser(c);
      ai.remove(user.id, c.req.query('id') || undefined);
      return c.json(ai.publicConfig(user.id));
    })
    .get('/ai/models', async (c) => {
      const user = requireUser(c);
      // Listing messages are Chinese and pass unchanged; a dropped connection or a time-out gets a short text too.
      const models = await passModelError(() => ai.models(user.id, c.req.query('id') || undefined));
      return c.json({ models });
    })
    .get('/ai/web-search', (c) => c.json(ai.webConfig(requireUser(c).id)))
    .put('/ai/web-search', async (c) => {
      const user = requireUser(c);
      const { provider, baseUrl, apiKey } = await readJsonObject(c);
      return c.json(ai.saveWeb(user.id, { provider, baseUrl, apiKey }));
    })
    .delete('/ai/web-search', (c) => {
      const user = requireUser(c);
      ai.removeWeb(user.id);
      return c.json(ai.webConfig(user.id));
    })
    .post('/ai/web-search', async (c) => {
      const user = requireUser(c);
      const { query } = await readJsonObject(c);
      if (typeof query !== 'string' || query.length > MAX_WEB_QUERY || query.trim() === '') throw new Error(EMPTY_QUERY_MESSAGE);
      return c.json(await ai.searchWeb(user.id, query, c.req.raw.signal));
    })
    .post('/ai/test', async (c) => {
      const user = requireUser(c);
      const { profileId, model } = await readJsonObject(c);
      await ai.ask(user.id, '验证连接', '仅回复：好', textOrUndefined(profileId), textOrUndefined(model), c.req.raw.signal);
      return c.json({ ok: true });
    })
    .post('/ai/test-tools', async (c) => {
      const user = requireUser(c);
      const body = await readJsonObject(c);
      const profileId = fieldText(body.profileId);
      const model = fieldText(body.model);
      let ran = false;
      const abortSignal = AbortSignal.timeout(TOOL_TEST_TIMEOUT_MS);
      const check = (languageModel: LanguageModel, toolChoice: 'required' | 'auto') =>
        generateText({
          model: languageModel,
          prompt: TOOL_CHECK_PROMPT,
          tools: {
            connection_check: tool({
              inputSchema: jsonSchema<Record<string, never>>({ type: 'object', properties: {}, additionalProperties: false }),
              execute: async () => {
                ran = true;
                return { ok: true };
              },
            }),
          },
          toolChoice,
          maxRetries: 0,
          abortSignal,
        });
      try {
        const languageModel = ai.model(user.id, profileId, model);
        try {
          await check(languageModel, takesForcedToolChoice(languageModel) ? 'required' : 'auto');
        } catch (error) {
          // A host that refuses only the forced choice is asked again with the model choosing.
          if (!refusesForcedChoice(error)) throw error;
          await check(languageModel, 'auto');
        }
      } catch (error) {
        // The library reports an answer without the required call as a failure of its own.
        if (!ToolChoiceViolationError.isInstance(error)) {
          if (refusesTools(error)) ai.setCapabilities(user.id, profileId, model, 'unsupported');
          throw new Error(modelError(error));
        }
      }
      ai.setCapabilities(user.id, profileId, model, ran ? 'verified' : 'unsupported');
      if (!ran) throw new Error(TOOLS_UNVERIFIED_MESSAGE);
      return c.json({ ok: true });
    })
    .post('/ai', async (c) => {
      const user = requireUser(c);
      const body = await readJsonObject(c);
      const { text, instruction } = body;
      if (typeof text !== 'string' || text.length > MAX_ASK_TEXT || typeof instruction !== 'string' || instruction.length > MAX_ASK_INSTRUCTION) {
        throw new Error('原文或问题过长');
      }
      const context = {
        mode: body.mode === 'writing' ? 'writing' : 'question',
        promptStage: body.promptStage === 'notes' ? 'notes' : 'answer',
        history: historyOf(body.history),
      };
      const answer = await ai.ask(user.id, text, instruction, textOrUndefined(body.profileId), textOrUndefined(body.model), c.req.raw.signal, undefined, context);
      return c.json({ answer });
    });
}
