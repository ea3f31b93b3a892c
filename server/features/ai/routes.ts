/**
 * The AI settings, model list, connection and tool tests, web search and the plain
 * ask under /api/ai: each a thin check in front of the AI service.
 *
 *   app.route('/api', aiRoutes({ ai }))
 */
import { generateText, jsonSchema, type LanguageModel, ToolChoiceViolationError, tool } from 'ai';
import { Hono } from 'hono';
import { type HistoryTurn, MAX_ASK_HISTORY } from '../../../src/contracts/ai-settings.ts';
import { routes } from '../../../src/contracts/routes.ts';
import { EMPTY_QUERY_MESSAGE } from '../../../src/features/web-search/protocol.ts';
import type { AIService } from '../../ai.ts';
import { type AppEnv, requireUser } from '../../request-user.ts';
import { on, readBody, routeQuery } from '../../route.ts';
import { modelError, providerStatus, takesForcedToolChoice } from './model.ts';

export interface AiRouteOptions {
  ai: AIService;
}

export const TOOL_CHECK_PROMPT = '调用 connection_check 工具验证连接。';
/**
 * Thrown by the tool test when the provider answered without error but the model never ran the
 * tool.
 */
export const TOOLS_UNVERIFIED_MESSAGE = '此模型暂未通过查阅能力验证，仍可使用普通回答';
/**
 * One budget for the whole tool test: its signal is created once, so a second attempt gets only
 * the time the first left over.
 */
const TOOL_TEST_TIMEOUT_MS = 30_000;

/**
 * Drops a value of the wrong type instead of failing the request. An empty string is still a
 * string and passes through.
 */
const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Gives undefined for anything but an array. Malformed turns are dropped before the cut, so they
 * use up none of the MAX_ASK_HISTORY places, and the newest valid turns are kept. Each turn is
 * rebuilt with its two fields, so extra properties from the client go no further.
 */
function historyOf(value: unknown): HistoryTurn[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((turn): turn is HistoryTurn => typeof turn?.question === 'string' && typeof turn?.answer === 'string')
    .map(({ question, answer }) => ({ question, answer }))
    .slice(-MAX_ASK_HISTORY);
}

/**
 * Joins the error's message and the raw response body, since a provider may name the refused
 * parameter in only one of them. Any status but 400 gives undefined, which both checks below turn
 * into an empty text that matches nothing.
 */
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
  // "tool_choice" itself contains "tool", so without the second condition a refusal of the forced
  // choice alone would count as a refusal of tools.
  return /tool|function/i.test(refusalText(error) ?? '') && !refusesForcedChoice(error);
}

/**
 * The await inside the try matters: returning the bare promise would let a rejection slip past the
 * catch.
 */
async function passModelError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(modelError(error));
  }
}

export function aiRoutes({ ai }: AiRouteOptions): Hono<AppEnv> {
  const group = new Hono<AppEnv>();
  const { ai: route } = routes;
  on(group, route.settings).reply((c) => ai.publicConfig(requireUser(c).id));
  on(group, route.saveSettings).reply(async (c) => {
    const user = requireUser(c);
    // Fields are picked by name here and in the other saves, so anything else in the body does not
    // reach the service.
    const { id, name, protocol, baseUrl, model, apiKey, authHeader, contextWindow } = await readBody(c, route.saveSettings);
    return ai.save(user.id, { id, name, protocol, baseUrl, model, apiKey, authHeader, contextWindow });
  });
  on(group, route.selectSettings).reply(async (c) => {
    const user = requireUser(c);
    const { activeId } = await readBody(c, route.selectSettings);
    return ai.select(user.id, activeId);
  });
  on(group, route.removeSettings).reply((c) => {
    const user = requireUser(c);
    // An empty id in the query counts as no id. The configuration is read after the removal, so
    // the reply shows the new state.
    ai.remove(user.id, routeQuery(c, route.removeSettings, 'id') || undefined);
    return ai.publicConfig(user.id);
  });
  on(group, route.models).reply(async (c) => {
    const user = requireUser(c);
    // Listing messages are Chinese and pass unchanged; a dropped connection or a time-out gets a short text too.
    const models = await passModelError(() => ai.models(user.id, routeQuery(c, route.models, 'id') || undefined));
    return { models };
  });
  on(group, route.webSearch).reply((c) => ai.webConfig(requireUser(c).id));
  on(group, route.saveWebSearch).reply(async (c) => {
    const user = requireUser(c);
    const { provider, baseUrl, apiKey } = await readBody(c, route.saveWebSearch);
    return ai.saveWeb(user.id, { provider, baseUrl, apiKey });
  });
  on(group, route.removeWebSearch).reply((c) => {
    const user = requireUser(c);
    ai.removeWeb(user.id);
    return ai.webConfig(user.id);
  });
  on(group, route.searchWeb).reply(async (c) => {
    const user = requireUser(c);
    const { query } = await readBody(c, route.searchWeb, { invalid: EMPTY_QUERY_MESSAGE });
    // The request's own signal goes along, so the search can stop when the client disconnects.
    return ai.searchWeb(user.id, query, c.req.raw.signal);
  });
  on(group, route.test).reply(async (c) => {
    const user = requireUser(c);
    const { profileId, model } = await readBody(c, route.test);
    // The answer's text is ignored: the connection passes if the call does not throw.
    await ai.ask(user.id, '验证连接', '仅回复：好', textOrUndefined(profileId), textOrUndefined(model), c.req.raw.signal);
    return { ok: true };
  });
  on(group, route.testTools).reply(async (c) => {
    const user = requireUser(c);
    const { profileId, model } = await readBody(c, route.testTools);
    // Set only by the tool's execute, so it proves a real call rather than a text that claims one.
    let ran = false;
    const abortSignal = AbortSignal.timeout(TOOL_TEST_TIMEOUT_MS);
    // Runs one attempt. Both attempts share the flag and the deadline, and retries are off so that
    // a refusal surfaces at once.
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
      // Inside the outer try, so a failure to build the model is also reworded by modelError.
      const languageModel = ai.model(user.id, profileId, model);
      try {
        await check(languageModel, takesForcedToolChoice(languageModel) ? 'required' : 'auto');
      } catch (error) {
        // A host that refuses only the forced choice is asked again with the model choosing.
        if (!refusesForcedChoice(error)) throw error;
        // A failure of this second attempt leaves the inner catch and is handled by the outer one,
        // like any other.
        await check(languageModel, 'auto');
      }
    } catch (error) {
      // The library reports an answer without the required call as a failure of its own.
      if (!ToolChoiceViolationError.isInstance(error)) {
        // Only a refusal of tools is recorded. A time-out or a bad key says nothing about the
        // model's abilities, so the stored value stays as it was.
        if (refusesTools(error)) ai.setCapabilities(user.id, profileId, model, 'unsupported');
        throw new Error(modelError(error));
      }
    }
    // Reached after a normal answer or a missing required call. The result is stored before the
    // throw below, so a failed test is remembered too.
    ai.setCapabilities(user.id, profileId, model, ran ? 'verified' : 'unsupported');
    if (!ran) throw new Error(TOOLS_UNVERIFIED_MESSAGE);
    return { ok: true };
  });
  on(group, route.ask).reply(async (c) => {
    const user = requireUser(c);
    const body = await readBody(c, route.ask, { invalid: '原文或问题过长' });
    // Unknown values fall back rather than fail: a mode of "draft" becomes "question", and any
    // stage but "notes" becomes "answer".
    const context = {
      mode: body.mode === 'writing' ? 'writing' : 'question',
      promptStage: body.promptStage === 'notes' ? 'notes' : 'answer',
      history: historyOf(body.history),
    };
    const answer = await ai.ask(user.id, body.text, body.instruction, textOrUndefined(body.profileId), textOrUndefined(body.model), c.req.raw.signal, undefined, context);
    return { answer };
  });
  return group;
}
