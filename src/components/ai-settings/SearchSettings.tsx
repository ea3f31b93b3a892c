/*
 * Loads, edits, verifies and removes the single embedding endpoint. The component shows one of
 * three screens: a load error with a retry, a loading note, or the form. Saving, testing and
 * removing share `run`, which handles the busy flag and error text, while each action sets its own
 * success status. Answers that arrive after unmounting are dropped by checking `mounted`. A stored
 * key is never put into the form; only the fact that one exists is shown.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { MAX_EMBEDDING_DIMENSIONS, type PublicEmbedding } from '../../contracts/ai-settings.ts';
import { routes } from '../../contracts/routes.ts';
import { storage } from '../../storage/facade.ts';
import { failureMessage } from '../ui/failure-message.ts';
import { useMounted } from '../ui/useMounted.ts';
import './ai-settings.css';

/** The client gives the embedding test as long as a search may embed. */
export const EMBEDDING_TEST_TIMEOUT_MS = 35_000;

/**
 * Taken from the real function, so a replacement handed in by a test must have the same signature.
 */
type Api = typeof storage.api;

export interface SearchSettingsProps {
  onSaved?: () => void;
  /** Tests hand in their own request function and mode; the page uses its own. */
  api?: Api;
  mode?: typeof storage.mode;
}

/**
 * What the inputs hold, as opposed to `PublicEmbedding`: `apiKey` is only a newly typed key, and
 * `apiKeyConfigured` tells whether one is already stored.
 */
interface EmbeddingForm {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** As typed; empty means the model's default. */
  dimensions: string;
  apiKeyConfigured: boolean;
}

const EMPTY: EmbeddingForm = { baseUrl: '', apiKey: '', model: '', dimensions: '', apiKeyConfigured: false };

/**
 * Turns an answer into input values, where missing fields become empty strings so that the inputs
 * stay controlled. The key starts empty each time, which also clears a typed key from the state
 * after a save.
 */
const formOf = (endpoint: PublicEmbedding): EmbeddingForm => ({
  baseUrl: endpoint.baseUrl ?? '',
  apiKey: '',
  model: endpoint.model ?? '',
  dimensions: endpoint.dimensions === undefined ? '' : String(endpoint.dimensions),
  apiKeyConfigured: endpoint.apiKeyConfigured === true,
});

/** The one embedding endpoint that semantic search in books uses. */
export function SearchSettings({ onSaved, api = storage.api, mode = storage.mode }: SearchSettingsProps) {
  const mounted = useMounted();
  // Null means not loaded yet, and is different from `EMPTY`, which is a usable form without an
  // endpoint.
  const [form, setForm] = useState<EmbeddingForm | null>(null);
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const desktop = mode === 'desktop';

  // Serves both the first load and the retry. It clears the form and the old error first, so the
  // loading note shows while the request runs. `api` must keep its identity between renders, or
  // the effect would load again and discard what was typed.
  const load = useCallback(() => {
    setForm(null);
    setLoadError('');
    api(routes.admin.embedding).then(
      (endpoint) => mounted.current && setForm(formOf(endpoint)),
      (failure: unknown) => mounted.current && setLoadError(failureMessage(failure)),
    );
  }, [api, mounted]);
  useEffect(load, [load]);

  // These early returns stand after all the hooks, so that their order is the same on each render.
  if (loadError) {
    return (
      <div className="search-settings">
        <p className="ai-settings-alert" role="alert">
          {loadError}
          <button type="button" className="ai-text-button" onClick={load}>重试</button>
        </p>
      </div>
    );
  }
  if (!form) return <p className="ai-settings-note" role="status">正在读取配置…</p>;

  // Defined after the null check, so there is a form to merge into.
  const edit = (change: Partial<EmbeddingForm>) => setForm({ ...form, ...change });

  // Wraps one action: failures end as text in `error` instead of a rejected promise, which is why
  // callers can discard the result with `void`. The `finally` step also runs when the work returns
  // early, so the inputs don't stay disabled.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const { baseUrl, apiKey, model, dimensions } = form;
    void run(async () => {
      // A blank dimension is left out of the body, since `Number('')` would send 0; "256" is sent
      // as the number 256. The key is sent as it stands, so it is empty when nothing new was
      // typed.
      const body = { baseUrl, apiKey, model, ...(dimensions.trim() === '' ? {} : { dimensions: Number(dimensions) }) };
      const saved = await api(routes.admin.saveEmbedding, { body });
      if (!mounted.current) return;
      // Refilled from the answer rather than from what was typed, so the screen shows what the
      // server reports as saved.
      setForm(formOf(saved));
      setStatus('已保存');
      onSaved?.();
    });
  };

  const test = () => {
    // Cleared first, so that an earlier success message doesn't stand while the new test runs or
    // after it fails.
    setStatus('');
    void run(async () => {
      // The body is empty because the stored configuration is tested; unsaved edits in the form
      // play no part.
      const answer = await api(routes.admin.testEmbedding, { body: {}, timeoutMs: EMBEDDING_TEST_TIMEOUT_MS });
      if (mounted.current) setStatus(`连接成功 · ${answer.dimensions} 维`);
    });
  };

  const remove = () => {
    // Declining ends here, before anything is sent or marked busy. Outside desktop mode the
    // question says that the whole site is affected.
    if (!window.confirm(desktop ? '移除语义检索配置？书籍和笔记会保留。' : '移除全站语义检索配置？书籍和笔记会保留。')) return;
    void run(async () => {
      await api(routes.admin.removeEmbedding);
      if (!mounted.current) return;
      // The answer isn't used; the form goes back to `EMPTY`, whose false `apiKeyConfigured` also
      // hides the test and removal buttons.
      setForm(EMPTY);
      setStatus('已移除');
      onSaved?.();
    });
  };

  // The browser checks `required` and the number range before `submit` runs. Testing and removing
  // are plain buttons, so they skip that check and don't submit. The last line shows the latest
  // status or, without one and without a stored key, says that keyword search is in use.
  return (
    <form className="search-settings" onSubmit={submit}>
      <label className="ai-field">
        <span className="ai-label">接口地址</span>
        <input
          type="url"
          aria-label="语义检索接口地址"
          required
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="https://api.example.com/v1"
          disabled={busy}
          value={form.baseUrl}
          onChange={(event) => edit({ baseUrl: event.target.value })}
        />
      </label>
      <label className="ai-field">
        <span className="ai-label">密钥</span>
        <input
          type="password"
          aria-label="语义检索密钥"
          autoComplete="off"
          placeholder={form.apiKeyConfigured ? '已保存' : '粘贴密钥'}
          disabled={busy}
          value={form.apiKey}
          onChange={(event) => edit({ apiKey: event.target.value.trim() })}
        />
      </label>
      <label className="ai-field">
        <span className="ai-label">向量模型</span>
        <input type="text" aria-label="向量模型" required placeholder="模型名称" disabled={busy} value={form.model} onChange={(event) => edit({ model: event.target.value })} />
      </label>
      <label className="ai-field">
        <span className="ai-label">向量维度（可选）</span>
        <input
          type="number"
          min={1}
          max={MAX_EMBEDDING_DIMENSIONS}
          placeholder="使用模型默认值"
          disabled={busy}
          value={form.dimensions}
          onChange={(event) => edit({ dimensions: event.target.value })}
        />
      </label>
      <p className="ai-settings-note">
        {desktop ? '在这台电脑上按需建立书籍索引' : '全站共用；按需建立书籍索引'}，费用由接口收取。未配置时使用关键词搜索。
      </p>
      {error ? <p className="ai-settings-alert" role="alert">{error}</p> : null}
      <div className="ai-settings-actions">
        {form.apiKeyConfigured ? <button type="button" className="ai-button" disabled={busy} onClick={test}>验证已保存的配置</button> : null}
        <button type="submit" className="ai-button primary" disabled={busy}>保存</button>
        {form.apiKeyConfigured ? <button type="button" className="ai-button" disabled={busy} onClick={remove}>移除</button> : null}
      </div>
      <p className="ai-settings-note" role="status">{status || (form.apiKeyConfigured ? '' : '当前使用关键词搜索')}</p>
    </form>
  );
}
