/*
 * Holds the state of the AI interface settings screen and saves, lists, switches, removes and
 * tests profiles through the module passed in. An edit updates the form and marks it unsaved;
 * timers then save it and fetch its model list once a key and a usable address are there. Saves go
 * through one promise chain, so they reach the module in the order asked. Refs mirror the form and
 * the unsaved mark, because timers and async steps outlive the render that started them. A serial
 * number lets a newer action make an older model list answer void.
 */
import { useEffect, useRef, useState } from 'react';
import type { SiteMode } from '../../contracts/page-config.ts';
import { normalizeBase } from '../../core/ai-protocol.ts';
import type { AiAccounts, AiModule } from '../../features/ai/ai-module.ts';
import { type AiErrorView, classifyAiError } from '../../features/ai/error-classifier.ts';
import { failureMessage } from '../ui/failure-message.ts';
import { emptyProfile, type FormProfile, hasKey, normalizeProfile, profileForForm, profileName, sameProfile } from './profile-form.ts';

export type AiSettingsModule = Pick<AiModule, 'loadAccounts' | 'saveConfig' | 'selectConfig' | 'removeConfig' | 'models' | 'testConfig'>;

export interface AiSettingsDeps {
  ai: AiSettingsModule;
  mode: SiteMode;
  /** POST /api/ai/test-tools. */
  testTools(body: { profileId: string; model: string }): Promise<unknown>;
}

/**
 * Shorter than the wait for the model list, so after an edit the save is normally asked for first,
 * at 800 ms, and the listing at 900 ms queues behind it if the form is still unsaved.
 */
export const SAVE_WAIT_MS = 800;
export const LIST_WAIT_MS = 900;

const savedWords: Record<SiteMode, string> = { demo: '已保存', desktop: '已保存到电脑', server: '已保存到账号' };

/** Edits of these fields ask for a new model list and drop an answer still on its way. */
const CREDENTIAL_FIELDS: (keyof FormProfile)[] = ['apiKey', 'protocol', 'baseUrl', 'authHeader'];
/**
 * A change of model voids a successful verification but leaves the model list in place, since the
 * list does not depend on the model chosen.
 */
const VERIFIED_FIELDS: (keyof FormProfile)[] = [...CREDENTIAL_FIELDS, 'model'];

/**
 * True when `normalizeBase` accepts the address without throwing. An empty address is first
 * replaced by the protocol's default, so it is judged by that default.
 */
export function addressComplete(profile: FormProfile): boolean {
  try {
    normalizeBase(normalizeProfile(profile));
    return true;
  } catch {
    return false;
  }
}

/** The state and actions of the AI interface settings screen. */
export function useAiSettings({ ai, mode, testTools }: AiSettingsDeps, initialProfileId: string | undefined, onReady?: (profileId: string) => void) {
  const [accounts, setAccounts] = useState<AiAccounts | null>(null);
  const [form, setFormState] = useState<FormProfile>(emptyProfile);
  const [dirty, setDirtyState] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<AiErrorView | null>(null);
  const [modelError, setModelError] = useState<AiErrorView | null>(null);
  const [models, setModels] = useState<string[]>([]);
  const [loadingModels, setLoadingModels] = useState(false);
  const [manual, setManual] = useState(false);
  const [showKey, setShowKey] = useState(false);
  const [verified, setVerified] = useState(false);
  const [adding, setAdding] = useState(false);
  const [toolText, setToolText] = useState('');
  // Counts credential edits and is part of `listKey`, so a changed key asks for a new list without
  // its text entering that string. For a new OpenAI form the first key edit turns `id|openai|||0`
  // into `id|openai|||1`. Emptying the key after a save goes through `setForm` and leaves the
  // count alone, so it does not ask for another list.
  const [credentials, setCredentials] = useState(0);

  // The current form for code that runs after an await or in a timer, where the `form` of the
  // closure may be out of date. Change the form through `setForm`, which keeps both in step.
  const formRef = useRef(form);
  const dirtyRef = useRef(dirty);
  const mounted = useRef(true);
  // The end of the save queue. It holds a promise that does not reject, so one failed save does
  // not block the next.
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  // Raised by whatever makes a running model request obsolete; the request compares its own number
  // with this one before it touches the state.
  const serial = useRef(0);
  // The `listKey` last sent for listing, which stops the automatic listing from repeating for
  // unchanged credentials, even after a failure.
  const lastListed = useRef<string | null>(null);
  const listTimer = useRef<{ key: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set once the user edits, switches or adds, so that accounts which finish loading late do not
  // overwrite the form.
  const touched = useRef(false);

  const setForm = (next: FormProfile) => {
    formRef.current = next;
    setFormState(next);
  };
  const setDirty = (next: boolean) => {
    dirtyRef.current = next;
    setDirtyState(next);
  };
  const show = (failure: unknown) => {
    if (mounted.current) setError(classifyAiError(failure));
  };

  function edit(change: Partial<FormProfile>) {
    const fields = Object.keys(change) as (keyof FormProfile)[];
    touched.current = true;
    // Built from the ref, so two edits before the next render both survive.
    setForm({ ...formRef.current, ...change });
    setDirty(true);
    setStatus('待保存');
    setError(null);
    if (fields.some((field) => VERIFIED_FIELDS.includes(field))) setVerified(false);
    if (fields.some((field) => CREDENTIAL_FIELDS.includes(field))) {
      // Makes a model request already under way count as old; its answer belongs to the former
      // credentials. Its own cleanup is then skipped too, which is why the loading mark is cleared
      // here.
      serial.current += 1;
      setCredentials((version) => version + 1);
      setLoadingModels(false);
      setModels([]);
      setModelError(null);
    }
  }

  // Saves one snapshot of the form; called through `inChain` so that two saves do not overlap. The
  // returned accounts are taken over even when the form has moved on, but the form itself is reset
  // only if it still equals the snapshot.
  async function writeProfile(profile: FormProfile): Promise<AiAccounts> {
    const normalized = normalizeProfile(profile);
    // Throws for an unusable address before anything is sent.
    normalizeBase(normalized);
    let saved = await ai.saveConfig(normalized);
    // Makes the saved profile the active one, but only while the form still shows it. If the user
    // has moved to another profile in the meantime, selecting the old one would undo that choice.
    if (saved.activeId !== profile.id && formRef.current.id === profile.id) saved = await ai.selectConfig(profile.id);
    if (!mounted.current) return saved;
    setAccounts(saved);
    // Edits made while the save was on its way are kept and stay unsaved.
    if (sameProfile(formRef.current, profile)) {
      // The typed key is dropped from the form once stored, and the flag takes over in `hasKey`.
      // The address stays as typed, so an empty one keeps showing its placeholder.
      setForm({ ...profile, name: profileName(profile), apiKey: '', apiKeyConfigured: true });
      setDirty(false);
      setStatus(savedWords[mode]);
    }
    return saved;
  }

  /** Saves run one after another in the order asked, whatever became of the one before. */
  function inChain<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `run` and sees its failure, while the chain keeps a version with the failure
    // swallowed.
    const run = chain.current.then(work);
    chain.current = run.catch(() => {});
    return run;
  }

  const saveProfile = (profile: FormProfile) => inChain(() => writeProfile(profile));
  /** Saves the form as it stands when its turn comes, if it is still unsaved then. */
  const saveIfDirty = () => inChain(async () => (dirtyRef.current ? writeProfile(formRef.current) : undefined));

  // Fetches the models of the current profile. Each call takes a new serial number, so if two
  // overlap only the later one may set the list, the error or the loading mark.
  async function listModels() {
    serial.current += 1;
    const mine = serial.current;
    const profile = formRef.current;
    setLoadingModels(true);
    setModelError(null);
    const current = () => mounted.current && serial.current === mine;
    try {
      // `ai.models` receives just the profile id, so unsaved credentials must be stored first for
      // the list to reflect them.
      if (dirtyRef.current) await saveIfDirty();
      const listed = await ai.models(profile.id);
      if (current()) setModels(listed);
    } catch (failure) {
      if (!current()) return;
      setModels([]);
      const view = classifyAiError(failure);
      // A key problem goes to the general error; other failures are shown as a problem of the
      // model list.
      if (view.field === 'key') setError(view);
      else setModelError(view);
    } finally {
      if (current()) setLoadingModels(false);
    }
  }

  async function switchTo(id: string) {
    serial.current += 1;
    touched.current = true;
    setLoadingModels(false);
    setBusy(true);
    setModels([]);
    setError(null);
    setModelError(null);
    setVerified(false);
    setManual(false);
    try {
      // Unsaved edits are stored before leaving the profile, and a failure here stops the switch
      // with the form intact. Without a key they are discarded.
      if (dirtyRef.current && hasKey(formRef.current)) await saveProfile(formRef.current);
      const chosen = await ai.selectConfig(id);
      if (!mounted.current) return;
      setAccounts(chosen);
      const profile = chosen.profiles.find((candidate) => candidate.id === id);
      setForm(profile ? profileForForm(profile) : emptyProfile());
      setDirty(false);
      setAdding(false);
      setStatus('已切换');
    } catch (failure) {
      show(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Replaces the form with one that counts as saved and clears all that belonged to the previous
  // profile. Forgetting `lastListed` lets the models be fetched again even if the new form has the
  // same `listKey`.
  function freshForm(next: FormProfile, word: string) {
    serial.current += 1;
    lastListed.current = null;
    setForm(next);
    setDirty(false);
    setModels([]);
    setLoadingModels(false);
    setVerified(false);
    setError(null);
    setModelError(null);
    setStatus(word);
  }

  async function addProfile() {
    setBusy(true);
    touched.current = true;
    try {
      if (dirtyRef.current && hasKey(formRef.current)) await saveProfile(formRef.current);
      if (!mounted.current) return;
      freshForm(emptyProfile(), '');
      setAdding(true);
      setManual(false);
      setShowKey(false);
    } catch (failure) {
      show(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function removeProfile() {
    if (!window.confirm('移除这套密钥配置？')) return;
    setBusy(true);
    try {
      // Lets the saves queued so far finish first; one still running could otherwise write the
      // profile again after its removal.
      await chain.current;
      const left = await ai.removeConfig(formRef.current.id);
      if (!mounted.current) return;
      setAccounts(left);
      const active = left.profiles.find((profile) => profile.id === left.activeId);
      freshForm(active ? profileForForm(active) : emptyProfile(), '已移除');
      setAdding(false);
    } catch (failure) {
      show(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Saves first because the test gets only an id and a model name. Both come from the snapshot
  // taken at the start, so `onReady` names the profile that was tested even if the form changes
  // meanwhile.
  async function verify() {
    setBusy(true);
    setError(null);
    setVerified(false);
    try {
      const profile = formRef.current;
      await saveProfile(profile);
      await ai.testConfig(profile.id, profile.model);
      if (!mounted.current) return;
      setVerified(true);
      onReady?.(profile.id);
    } catch (failure) {
      show(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function testToolUse() {
    setBusy(true);
    setToolText('');
    try {
      const profile = formRef.current;
      await saveProfile(profile);
      await testTools({ profileId: profile.id, model: profile.model });
      if (mounted.current) setToolText('可查阅原文');
    } catch (failure) {
      // The tool test's own words say what the model can still do.
      if (mounted.current) setToolText(failureMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  function save() {
    saveProfile(formRef.current).catch(show);
  }

  // Opening and closing.
  useEffect(() => {
    // Set here and not only in `useRef`, because React's strict mode runs the cleanup and the
    // effect again on the same refs in development.
    mounted.current = true;
    ai.loadAccounts().then((loaded) => {
      if (!mounted.current) return;
      setAccounts(loaded);
      // A requested profile wins over the active one. If its id is not among the profiles, the
      // empty form stays and there is no fallback to the active profile.
      const profile = loaded.profiles.find((candidate) => candidate.id === (initialProfileId ?? loaded.activeId));
      if (profile && !touched.current) {
        setForm(profileForForm(profile));
        setDirty(false);
        setStatus('已保存');
      }
    }, show);
    return () => {
      mounted.current = false;
      serial.current += 1;
      if (listTimer.current) clearTimeout(listTimer.current.timer);
      // Closing the screen clears the save timer too, so edits younger than 800 ms are stored
      // here. A failure is ignored because nothing is left to show it.
      if (dirtyRef.current && hasKey(formRef.current)) saveProfile(formRef.current).catch(() => {});
    };
    // Opened once; later property changes do not reload the accounts.
  }, []);

  // Automatic save, 800 ms after the last change.
  useEffect(() => {
    // Each change of the form restarts the wait. After a failed save the form is unchanged, so
    // there is no new automatic attempt until the next edit.
    if (!dirty || !hasKey(form) || !addressComplete(form)) return;
    const timer = setTimeout(() => saveProfile(formRef.current).catch(show), SAVE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [form, dirty]);

  // Automatic model list, 900 ms after the last change of the interface or its credentials.
  const listKey = [form.id, form.protocol, form.baseUrl, form.authHeader ?? '', credentials].join('|');
  const canList = hasKey(form) && addressComplete(form);
  useEffect(() => {
    const pending = listTimer.current;
    // Keeps a running timer while its key is the same. Editing the name, or the save emptying the
    // key field, reruns neither the wait nor the listing.
    if (canList && listKey !== lastListed.current && pending?.key === listKey) return;
    if (pending) clearTimeout(pending.timer);
    listTimer.current = null;
    if (!canList || listKey === lastListed.current) return;
    const timer = setTimeout(() => {
      listTimer.current = null;
      lastListed.current = listKey;
      void listModels();
    }, LIST_WAIT_MS);
    listTimer.current = { key: listKey, timer };
  }, [listKey, canList, form.apiKey, form.apiKeyConfigured]);

  // False for an added profile until its first save puts its id among the accounts.
  const saved = accounts?.profiles.some((profile) => profile.id === form.id) ?? false;

  return {
    mode, accounts, form, dirty, busy, status, error, modelError, models, loadingModels, manual, showKey, verified, adding, toolText, saved,
    edit, save, verify, testToolUse, listModels, switchTo, addProfile, removeProfile, setManual, setShowKey,
  };
}

export type AiSettingsState = ReturnType<typeof useAiSettings>;
