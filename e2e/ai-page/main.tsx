// A page that uses the registry's `ai` and `ai.conversations` as the assistant screens will: a profile form, a question box,
// the book's conversations and the live answer of the one opened. For the browser tests of the AI module and conversation store.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AI_PROTOCOLS, type AiProtocol } from '../../src/contracts/ai-settings.ts';
import type { Conversation } from '../../src/contracts/conversation.ts';
import type { Book } from '../../src/contracts/data.ts';
import { routes } from '../../src/contracts/routes.ts';
import { siteMode } from '../../src/config.ts';
import type { AiModule } from '../../src/features/ai/ai-module.ts';
import type { ConversationStore } from '../../src/features/ai/conversation-store.ts';
import { classifyAiError } from '../../src/features/ai/error-classifier.ts';
import { registerOfficialModules } from '../../src/plugins/index.ts';
import { registry } from '../../src/registry.ts';
import { api, initStore, putEntity, synchronize } from '../../src/storage/facade.ts';
import { AI_SERVICE } from '../../src/contracts/ai-provider.ts';
import { CONVERSATIONS_SERVICE } from '../../src/contracts/services.ts';

/**
 * Its ids tie the page together: `modelChoice` is asked with this book's id, and the question's
 * `articleId` of 'a1' must match the single article here.
 */
const BOOK: Book = {
  id: 'b1', type: 'book', title: '测试书', author: '', description: '', format: 'txt', createdAt: 1, updatedAt: 1,
  articles: [{ id: 'a1', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '山高水长。', html: '' }] }],
};

/**
 * Errors from saving, listing, observing and sending all pass through the same classifier, so the
 * form and the conversation panel word the same failure alike.
 */
const failure = (error: unknown) => classifyAiError(error).message;

function ProfileForm({ ai }: { ai: AiModule }) {
  const [fields, setFields] = useState<{ protocol: AiProtocol; baseUrl: string; model: string; apiKey: string; remember: boolean }>({
    protocol: 'openai', baseUrl: '', model: '', apiKey: '', remember: false,
  });
  const [status, setStatus] = useState('');
  const [saved, setSaved] = useState<string[]>([]);
  // Reads the accounts back from the module instead of echoing the form, so the list shows what
  // was really stored. A line tells only whether a key is configured and doesn't print the key.
  const show = async () => setSaved((await ai.loadAccounts()).profiles.map((profile) => `${profile.name}：${profile.apiKeyConfigured ? '已存密钥' : '未存密钥'}`));
  // `void` drops the promise, since React accepts only a cleanup function or nothing from an
  // effect. The empty list makes it run on mount; later updates come from `save`.
  useEffect(() => void show(), []);
  const save = async () => {
    try {
      // The name is fixed and `fields` holds no `name`, so the spread can't replace it.
      await ai.saveConfig({ name: '我的接口', ...fields });
      setStatus('已保存');
      // Runs only after the save has resolved; reading earlier could list the profiles as they
      // were before.
      await show();
    } catch (error) {
      setStatus(failure(error));
    }
  };
  return (
    <section aria-label="接口">
      <label>
        接口形式
        <select value={fields.protocol} onChange={(event) => setFields({ ...fields, protocol: AI_PROTOCOLS.find((protocol) => protocol === event.target.value) ?? 'openai' })}>
          {AI_PROTOCOLS.map((protocol) => <option key={protocol} value={protocol}>{protocol}</option>)}
        </select>
      </label>
      <label>接口地址<input value={fields.baseUrl} onChange={(event) => setFields({ ...fields, baseUrl: event.target.value })} /></label>
      <label>模型<input value={fields.model} onChange={(event) => setFields({ ...fields, model: event.target.value })} /></label>
      <label>密钥<input type="password" value={fields.apiKey} onChange={(event) => setFields({ ...fields, apiKey: event.target.value })} /></label>
      <label><input type="checkbox" checked={fields.remember} onChange={(event) => setFields({ ...fields, remember: event.target.checked })} />在此浏览器记住密钥</label>
      <button type="button" onClick={() => void save()}>保存接口</button>
      <p role="status">{status}</p>
      <ul aria-label="已保存的接口">{saved.map((line) => <li key={line}>{line}</li>)}</ul>
    </section>
  );
}

function Conversations({ store, ai }: { store: ConversationStore; ai: AiModule }) {
  const [question, setQuestion] = useState('');
  const [list, setList] = useState<Conversation[]>([]);
  const [openId, setOpenId] = useState('');
  const [shown, setShown] = useState<Conversation | undefined>();
  const [alert, setAlert] = useState('');
  // What `observe` returns becomes the effect's cleanup, which React runs before the next `openId`
  // takes effect, so opening another conversation lets go of the previous one. With an empty id
  // nothing is observed.
  useEffect(() => (openId ? store.observe(openId, setShown, (error) => setAlert(failure(error))) : undefined), [openId]);
  const refresh = async () => {
    try {
      setList(await store.list());
    } catch (error) {
      setAlert(failure(error));
    }
  };
  const send = async () => {
    try {
      // An open conversation gets the new turn; a new one is created only while none is open.
      const id = openId || (await store.create()).id;
      // Set before the request goes out, so the effect can start observing and show the answer as
      // it grows, not just the result that `action` resolves to.
      setOpenId(id);
      // Looked up again for each send, so a profile saved after the page opened can be picked up
      // without a reload.
      const { profileId, model } = await ai.modelChoice(BOOK.id, 'official.ai');
      const spec = { question, mode: 'question' as const, scope: 'chapter' as const, articleId: 'a1', providerId: 'official.ai', profileId, model };
      // A fresh UUID for each click gives the same question, sent twice, two different turn ids.
      setShown(await store.action(id, { action: 'send', turnId: crypto.randomUUID(), spec }));
    } catch (error) {
      setAlert(failure(error));
    }
  };
  // The newest turn. It is undefined when nothing is shown or the conversation has no turns yet,
  // and the status and answer below then fall back to empty text.
  const turn = shown?.turns.at(-1);
  return (
    <section aria-label="对话">
      <label>问题<textarea value={question} onChange={(event) => setQuestion(event.target.value)} /></label>
      <button type="button" onClick={() => void send()}>发送</button>
      <button type="button" onClick={() => void refresh()}>刷新列表</button>
      <ul aria-label="对话列表">
        {list.map((conversation) => (
          <li key={conversation.id}><button type="button" onClick={() => setOpenId(conversation.id)}>{conversation.turns[0]?.question ?? '新对话'}</button></li>
        ))}
      </ul>
      <p aria-label="状态">{turn?.status ?? ''}</p>
      <div aria-label="回答">{turn?.variants.at(-1)?.answer ?? ''}</div>
      <p role="alert">{alert}</p>
    </section>
  );
}

/**
 * The order matters: modules are registered and started before their services are fetched, and the
 * store is initialised before the book is written into it.
 */
async function boot() {
  registerOfficialModules(registry);
  await registry.start();
  // In server mode the store is opened under the signed-in user's id, so the session request must
  // succeed first. Demo mode needs no session and uses a fixed id.
  if (siteMode === 'server') await initStore((await api(routes.session.me)).user.id);
  else await initStore('demo');
  await putEntity(BOOK);
  // The service reads the book it is asked about from its own records.
  if (siteMode === 'server') await synchronize();
  const ai = registry.services.get(AI_SERVICE) as AiModule;
  // The service is a factory, called here with the book and provider. The store is made once and
  // never replaced, which is why the effect in `Conversations` can depend on `openId` alone.
  const store = registry.use(CONVERSATIONS_SERVICE)(BOOK, 'official.ai');
  createRoot(document.getElementById('app') as HTMLElement).render(
    <>
      <ProfileForm ai={ai} />
      <Conversations store={store} ai={ai} />
    </>,
  );
}

// A failed start, such as a rejected session request, replaces the page with its reason, so a
// browser test sees text instead of a blank page.
void boot().catch((error: unknown) => {
  document.body.textContent = `未能打开：${error instanceof Error ? error.message : String(error)}`;
});
