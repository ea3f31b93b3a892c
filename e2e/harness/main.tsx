// A page that shows the shared components over the real browser store, for the browser tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { darkenForNightMode } from '../../src/app/mount.ts';
import type { AppearanceSettings } from '../../src/contracts/appearance.ts';
import { Appearance } from '../../src/components/theme/Appearance.tsx';
import { NoteAppearance } from '../../src/components/theme/NoteAppearance.tsx';
import { SiteTheme } from '../../src/components/theme/SiteTheme.tsx';
import { ThemeScope } from '../../src/components/theme/ThemeScope.tsx';
import { ThemeSwitch } from '../../src/components/theme/ThemeSwitch.tsx';
import { Choice } from '../../src/components/ui/Choice.tsx';
import { Presentation } from '../../src/components/ui/Presentation.tsx';
import { appearanceDefinition } from '../../src/plugins/appearance.ts';
import { storageDefinition } from '../../src/plugins/storage.ts';
import { registry } from '../../src/registry.ts';
import { initStore, saveSettings, settings } from '../../src/storage/facade.ts';

/**
 * The value of an option is its position, so the initial model 0 selects 晨读.
 */
const models = ['晨读', '午后', '夜读', '旅途', '通勤', '书房', '窗边', '雨天', '山中'].map((label, value) => ({ value, label }));

/**
 * Keeps its own copy of the settings and passes it to the components together with `update`. A
 * change goes into the copy at once and to the store in the background; a lirn:settings event
 * makes it read the store again, which brings in changes made elsewhere.
 */
function Harness() {
  const [config, setConfig] = useState<AppearanceSettings | null>(null);
  // One value for both views, so the sheet and the page cannot be open together; the empty string
  // means neither.
  const [open, setOpen] = useState<'' | 'sheet' | 'page'>('');
  // The dialog is rendered inside the sheet, so this flag shows something only while the sheet is
  // open.
  const [nested, setNested] = useState(false);
  const [model, setModel] = useState(0);
  const [reading, setReading] = useState(false);
  useEffect(() => {
    const load = () => void settings().then(setConfig);
    load();
    window.addEventListener('lirn:settings', load);
    // Has to pass the very function that was added, or the listener would outlive the component.
    return () => window.removeEventListener('lirn:settings', load);
  }, []);
  // Stands below the hooks because React needs the same hooks to run on each render. From here on
  // config is not null, which `update` and the markup rely on.
  if (!config) return <p role="status">正在打开…</p>;
  const update = (change: Partial<AppearanceSettings>) => {
    // Merges into the settings of the current render: { fontSize: 20 } changes the size and leaves
    // the other fields alone. saveSettings therefore gets a full set, not just the change.
    const next = { ...config, ...change };
    // State is set before saving, so the controls and the preview follow without waiting for the
    // store.
    setConfig(next);
    void saveSettings(next);
  };
  return (
    <main style={{ maxWidth: 760, margin: '0 auto', padding: 24 }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h1 style={{ flex: 1, fontSize: 20, margin: 0 }}>书房</h1>
        <ThemeSwitch />
        <button type="button" className="text-button" onClick={() => setOpen('sheet')}>阅读排版</button>
        <button type="button" className="text-button" onClick={() => setOpen('page')}>我的</button>
        <button type="button" className="text-button" aria-pressed={reading} onClick={() => setReading((was) => !was)}>阅读</button>
      </header>
      {reading ? (
      <ThemeScope theme={config.theme} reading>
        <article className="preview" style={{ background: 'var(--read-bg)', color: 'var(--read-fg)', fontSize: config.fontSize, lineHeight: config.lineHeight, padding: 24, marginTop: 16, borderRadius: 12 }}>
          <p>读书之乐，在于慢慢地读，把一句话放在心里多停一会儿。</p>
          <p style={{ color: 'var(--read-muted)', fontSize: 'var(--note-font-size)' }}>想法：记下此刻的感受。</p>
        </article>
      </ThemeScope>
      ) : null}
      {open === 'sheet' ? (
        <Presentation title="阅读排版" onClose={() => setOpen('')}>
          <Appearance config={config} update={update} />
          <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
            <Choice label="场景" value={model} options={models} onChange={setModel} />
            <button type="button" className="text-button" onClick={() => setNested(true)}>再开一层</button>
          </div>
          {nested ? (
            <Presentation title="确认" kind="dialog" onClose={() => setNested(false)}>
              <input aria-label="名称" data-autofocus />
              <button type="button" className="text-button" onClick={() => setNested(false)}>确定</button>
            </Presentation>
          ) : null}
        </Presentation>
      ) : null}
      {open === 'page' ? (
        <Presentation title="我的" kind="page" onClose={() => setOpen('')}>
          <Appearance config={config} update={update} compact />
        </Presentation>
      ) : null}
    </main>
  );
}

/**
 * The order matters. Both definitions are registered before the registry starts, and the store is
 * initialised before the first render, because Harness asks for the settings as soon as it is
 * mounted.
 */
async function start() {
  // Passes a function instead of the storage object, so that the access, which can throw when the
  // browser blocks storage, happens inside the helper.
  darkenForNightMode(() => window.localStorage, document.body);
  registry.register(storageDefinition);
  registry.register(appearanceDefinition);
  await registry.start();
  await initStore('demo');
  // The page must contain an element with the id "app"; the exclamation mark only silences the
  // type check and does not guard against its absence.
  createRoot(document.getElementById('app')!).render(
    <SiteTheme>
      <NoteAppearance />
      <Harness />
    </SiteTheme>,
  );
}

void start();
