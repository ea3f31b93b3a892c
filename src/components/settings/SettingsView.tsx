/*
 * Draws the settings page, either as a root list of entries or as one section under a header with
 * a back button. The caller owns which section is open: rows and the back button report through
 * `onSection`, and the page draws whatever section it is passed next. The appearance record is
 * held once for the whole page by `useSettingsRecord` and handed, with its `update` function, to
 * the two sections that edit it, so both work on the same copy. Those sections wait behind
 * `WithRecord` until a first read has succeeded. The AI and notes sections take their screens from
 * services instead.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AI_SERVICE, ASSISTANT_PLUGIN_ID, BUILT_IN_AI_PROVIDER, DEFAULT_PROVIDER_KEY } from '../../contracts/ai-provider.ts';
import { APPEARANCE_PLUGIN_ID, type AppearanceSettings } from '../../contracts/appearance.ts';
import type { Entity } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import { pluginData, saveSettings, settings } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Choice } from '../ui/Choice.tsx';
import { Icon } from '../ui/Icon.tsx';
import { useContributions, useRegistryVersion } from '../ui/useContributions.ts';
import { NoteFontSizePanel } from './NoteFontSizePanel.tsx';
import { SETTINGS_ITEMS_SLOT, type SettingsItem, type SettingsSection } from './settings-items.ts';
import './settings.css';
import { on } from '../../page-events.ts';
import { AI_SETTINGS_VIEW, APPEARANCE_VIEW, NOTES_TRANSFER_VIEW } from '../../contracts/services.ts';

export interface SettingsViewProps {
  section: SettingsSection;
  onSection: (section: SettingsSection) => void;
  onAccount: () => void;
  /** The App's lists with hidden books left out, handed on to the notes section. */
  notes?: Note[];
  entities?: Entity[];
}

const NARROW_QUERY = '(max-width: 700px)';
const ITEM_FAILED = '操作未完成，请重试';
const READ_FAILED = '设置暂时无法读取，请重试';
const SAVE_FAILED = '设置未保存，请重试';

/**
 * Titles for the section header. The map is partial on purpose of its type: `root` and `plugins`
 * have no entry, and a section without one gets a header with the back button alone.
 */
const headings: Partial<Record<SettingsSection, string>> = {
  'note-appearance': '笔记字号',
  appearance: '阅读排版',
  ai: 'AI',
  advanced: '高级设置',
  notes: '笔记导入与导出',
};

/**
 * Rows of the root list in display order, drawn after the plugin items and the account row.
 * Excluding `root` from the type keeps the list from holding a row that leads back to itself.
 */
const entries: { section: Exclude<SettingsSection, 'root'>; label: string; icon: string }[] = [
  { section: 'appearance', label: '阅读排版', icon: 'book' },
  { section: 'note-appearance', label: '笔记字号', icon: 'note' },
  { section: 'notes', label: '笔记导入与导出', icon: 'note' },
  { section: 'ai', label: 'AI 接口', icon: 'spark' },
  { section: 'plugins', label: '插件', icon: 'plugin' },
  { section: 'advanced', label: '高级设置', icon: 'settings' },
];

/**
 * Follows the media query for the life of the component. Where `matchMedia` does not exist the
 * answer stays false, so the wide wording is used.
 */
function useNarrowScreen(): boolean {
  // The initialiser function runs on the first render only, which gives that render the right
  // wording without waiting for the effect.
  const [narrow, setNarrow] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(NARROW_QUERY);
    const follow = () => setNarrow(query.matches);
    // Read once more here, because the width may have crossed 700px between the first render and
    // this subscription, and no change event would tell of it.
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return narrow;
}

/**
 * The record last read, re-read on every `lirn:settings`; `update` merges a proposed change into it
 * and saves without waiting.
 */
function useSettingsRecord() {
  const [record, setRecord] = useState<AppearanceSettings | null>(null);
  const [problem, setProblem] = useState('');
  // Mirrors `record` for code that runs between renders. Two updates in a row, say one for the
  // font and one for the size, both merge into this ref, so the second keeps the first; a captured
  // `record` would still hold the older value.
  const latest = useRef<AppearanceSettings | null>(null);
  // A read that began before the newest local change would show an older value for a moment.
  const edits = useRef(0);

  useEffect(() => {
    let mounted = true;
    // Numbers the reads so that the newest wins. If reads 1 and 2 are both running, `reads` is 2,
    // and an answer to read 1 is dropped whenever it arrives.
    let reads = 0;
    const load = () => {
      const read = ++reads;
      const editsAtStart = edits.current;
      settings().then(
        (current) => {
          // An answer is used only while mounted, from the newest read, and with no local edit
          // made since that read began.
          if (!mounted || read !== reads || editsAtStart !== edits.current) return;
          latest.current = current;
          setRecord(current);
          setProblem('');
        },
        (error: unknown) => {
          if (!mounted || read !== reads) return;
          console.error(READ_FAILED, error);
          // With a record already on screen a failed re-read is only logged, since the sections
          // can go on with what they have. The message is for the case where there is nothing to
          // show.
          if (!latest.current) setProblem(READ_FAILED);
        },
      );
    };
    load();
    const off = on('lirn:settings', load);
    return () => {
      mounted = false;
      off();
    };
  }, []);

  // Applies the change at once and saves afterwards. The callback keeps one identity across
  // renders because everything it reads comes from refs and state setters.
  const update = useCallback((change: Partial<AppearanceSettings>) => {
    // Before the first successful read there is nothing to merge into, and saving the partial
    // change alone would drop the other fields, so the call does nothing.
    if (!latest.current) return;
    const merged = { ...latest.current, ...change };
    latest.current = merged;
    // Must happen in the same step as the merge: it makes reads already under way discard their
    // answers.
    edits.current += 1;
    setRecord(merged);
    setProblem('');
    // A failed save puts up the message but leaves the merged record in place, so the reader's
    // choice stays on screen.
    saveSettings(merged).catch((error: unknown) => {
      console.error(SAVE_FAILED, error);
      setProblem(SAVE_FAILED);
    });
  }, []);

  return { record, problem, update };
}

function ScreenWord({ narrow }: { narrow: boolean }) {
  return <>{narrow ? '我的' : '设置'}</>;
}

function Row({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <li>
      <button type="button" className="settings-row" onClick={onClick}>
        <Icon name={icon} />
        <span className="settings-row-label">{label}</span>
        <Icon name="arrow" size={16} />
      </button>
    </li>
  );
}

function RootList({ onSection, onAccount }: Pick<SettingsViewProps, 'onSection' | 'onAccount'>) {
  const items = useContributions<SettingsItem>(SETTINGS_ITEMS_SLOT);
  const [failed, setFailed] = useState(false);
  // Runs a plugin's entry and turns either kind of failure, a throw or a rejected promise, into
  // the same alert. The flag is cleared first, so an earlier failure does not linger over a new
  // attempt.
  const run = (item: SettingsItem) => {
    setFailed(false);
    const report = (error: unknown) => {
      console.error(ITEM_FAILED, item.label, error);
      setFailed(true);
    };
    // `Promise.resolve` accepts a plain return value as well as a promise, but a synchronous throw
    // happens before it is called, hence the `catch` block beside the `.catch`.
    try {
      Promise.resolve(item.run()).catch(report);
    } catch (error) {
      report(error);
    }
  };
  // The item keys join owner and id, so two plugins may use the same id. The newline keeps the
  // pair distinct: owner "a" with id "bc" differs from owner "ab" with id "c".
  return (
    <>
      {failed ? <p className="settings-alert" role="alert">{ITEM_FAILED}</p> : null}
      <ul className="settings-list">
        {items.map((item) => (
          <Row key={`${item.owner}\n${item.id}`} icon="plugin" label={item.label} onClick={() => run(item)} />
        ))}
        <Row icon="user" label="账号与同步" onClick={onAccount} />
        {entries.map((entry) => (
          <Row key={entry.section} icon={entry.icon} label={entry.label} onClick={() => onSection(entry.section)} />
        ))}
      </ul>
    </>
  );
}

function AiSection() {
  const registry = useRegistry();
  // Called for its effect on rendering, not for a value: the provider list and the selection below
  // are read from the registry afresh at each render.
  useRegistryVersion();
  const providers = registry.providers(AI_SERVICE);
  // Selects in the registry first and stores the choice only if that did not throw, so a provider
  // the registry refuses is not saved as the default.
  const choose = (owner: string) => {
    try {
      registry.select(AI_SERVICE, owner);
    } catch {
      // The provider went away while the list was open; the list draws again without it.
      return;
    }
    pluginData(ASSISTANT_PLUGIN_ID, DEFAULT_PROVIDER_KEY, owner).catch((error: unknown) => console.error(SAVE_FAILED, error));
  };
  // The choice of a default appears from two providers up; with one or none there is nothing to
  // choose, and the AI settings view stands alone.
  return (
    <>
      {providers.length > 1 ? (
        <div className="settings-field">
          <Choice
            label="默认服务"
            value={registry.selections.get(AI_SERVICE) ?? ''}
            options={providers.map((provider) => ({ value: provider.id, label: provider.id === BUILT_IN_AI_PROVIDER ? '我的接口' : provider.name }))}
            onChange={choose}
          />
        </div>
      ) : null}
      <ServiceView service={AI_SETTINGS_VIEW} />
    </>
  );
}

function AdvancedSection() {
  const registry = useRegistry();
  // The version shown beside the name is that of the appearance plugin. If that plugin is not in
  // the registry, the heading is just the name.
  const version = registry.plugins.get(APPEARANCE_PLUGIN_ID)?.version;
  return (
    <>
      <h2 className="settings-subtitle">{version ? `Lirn ${version}` : 'Lirn'}</h2>
      <ul className="settings-list">
        <li>
          <a className="settings-row" href="/plugin-guide.html" target="_blank" rel="noreferrer">
            <Icon name="book" />
            <span className="settings-row-label">插件开发文档</span>
            <Icon name="arrow" size={16} />
          </a>
        </li>
      </ul>
    </>
  );
}

/** Sections that edit the appearance record wait until it has been read. */
function WithRecord({ record, problem, children }: { record: AppearanceSettings | null; problem: string; children: (record: AppearanceSettings) => ReactNode }) {
  // Three states: a record draws the section, no record with a problem draws the alert alone, and
  // neither draws the loading line. A failed save has both, so the alert stands above a section
  // that stays usable. Passing children as a function lets them receive a record that is never
  // null.
  return (
    <>
      {problem ? <p className="settings-alert" role="alert">{problem}</p> : null}
      {record ? children(record) : problem ? null : <div className="loading" role="status">正在打开…</div>}
    </>
  );
}

/** The settings page: a root list of sections, most of which show another module's screen. */
export function SettingsView({ section, onSection, onAccount, notes = [], entities = [] }: SettingsViewProps) {
  const narrow = useNarrowScreen();
  // Called before the early return for the root list, as hooks must run in the same order on every
  // render. It also means the record is already loading while the root list is shown.
  const { record, problem, update } = useSettingsRecord();
  const heading = headings[section];

  if (section === 'root') {
    return (
      <section className="settings-page">
        <h1 className="visually-hidden"><ScreenWord narrow={narrow} /></h1>
        <RootList onSection={onSection} onAccount={onAccount} />
      </section>
    );
  }

  return (
    <section className="settings-page" data-section={section}>
      <header className="settings-header">
        <button type="button" className="settings-back" onClick={() => onSection('root')}>
          <Icon name="back" />
          <span><ScreenWord narrow={narrow} /></span>
        </button>
        {heading ? <h1 className="settings-title">{heading}</h1> : null}
      </header>
      {section === 'appearance' ? (
        <WithRecord record={record} problem={problem}>
          {(config) => <div className="settings-card"><ServiceView service={APPEARANCE_VIEW} config={config} update={update} /></div>}
        </WithRecord>
      ) : null}
      {section === 'note-appearance' ? (
        <WithRecord record={record} problem={problem}>
          {(config) => <div className="settings-card"><NoteFontSizePanel config={config} update={update} /></div>}
        </WithRecord>
      ) : null}
      {section === 'notes' ? (
        <ServiceView service={NOTES_TRANSFER_VIEW} notes={notes} entities={entities} embedded onClose={() => onSection('root')} />
      ) : null}
      {section === 'ai' ? <AiSection /> : null}
      {section === 'advanced' ? <AdvancedSection /> : null}
    </section>
  );
}

export default SettingsView;
