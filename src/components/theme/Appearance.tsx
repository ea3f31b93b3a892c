/*
 * Draws the reading-layout panel in two arrangements, a full form and a compact one with tabs,
 * built from the same sliders, segment buttons and theme buttons. Values flow down from the config
 * and each control answers with a partial change, so nothing moves on screen until the caller
 * passes a new config back. The only state held here is the open tab and whether the screen is
 * wide. Theme buttons come from the contribution slot, with the built-in themes as a stand-by in
 * the full form.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { appearanceRanges, defaultSettings, isHexColour, type AppearanceSettings, type NumberRange } from '../../contracts/appearance.ts';
import { Icon } from '../ui/Icon.tsx';
import { useContributions } from '../ui/useContributions.ts';
import { readingThemes, THEMES_SLOT, type ReadingTheme } from './themes.ts';
import './appearance.css';

export interface AppearanceProps {
  config: AppearanceSettings;
  /** Receives only the changed fields; the caller merges and saves them. */
  update: (change: Partial<AppearanceSettings>) => void;
  /**
   * Chooses the tabbed form; the full form is used when this is left out.
   */
  compact?: boolean;
}

/**
 * The settings a slider may edit. Keeping the union to number fields lets Slider read its value
 * and write back a number without a check per field.
 */
type Numeric = 'fontSize' | 'lineHeight' | 'brightness' | 'width';

/**
 * The page width control is offered only when this query matches, so a window 700 pixels wide
 * hides it and one of 701 shows it.
 */
const WIDE_QUERY = '(min-width: 701px)';

/** Reset keeps the note size and the site's day/night mode. */
const { noteFontSize: _keptNoteSize, ...resetFields } = defaultSettings;

const fonts = [
  { value: 'serif', label: '宋体' },
  { value: 'sans', label: '黑体' },
] as const;

const layouts = [
  { value: 'scroll', label: '上下滚动' },
  { value: 'smooth', label: '平滑翻页' },
  { value: 'simulation', label: '仿真翻页' },
] as const;

/** 1.95 shows as "2.0": rounded on the tenth first, since toFixed alone would meet 1.9499… */
function oneDecimal(value: number): string {
  // For 1.95 the product 19.5 rounds to 20, giving 2 and then "2.0"; for 1.94 it is 19.4, giving
  // "1.9". This affects the label only, and the setting keeps its exact value.
  return (Math.round(value * 10) / 10).toFixed(1);
}

function useWideScreen(): boolean {
  // Where matchMedia does not exist the screen counts as wide, so the width control stays
  // reachable.
  const [wide, setWide] = useState(() => typeof window.matchMedia !== 'function' || window.matchMedia(WIDE_QUERY).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(WIDE_QUERY);
    const follow = () => setWide(query.matches);
    // Read once more on subscribing, because the window may have crossed the limit between the
    // first render and this effect, and no change event would report that.
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return wide;
}

/**
 * A controlled range input: it shows the config's value and proposes a change under the field's
 * own name. The browser hands over a string, so "30" is turned into 30 before it leaves as {
 * fontSize: 30 }.
 */
function Slider({ name, field, range, config, update }: { name: string; field: Numeric; range: NumberRange } & Pick<AppearanceProps, 'config' | 'update'>) {
  return (
    <input
      className="appearance-slider"
      type="range"
      aria-label={name}
      min={range.min}
      max={range.max}
      step={range.step}
      value={config[field]}
      onChange={(event) => update({ [field]: Number(event.target.value) })}
    />
  );
}

/**
 * A labelled row. The value text is left out when undefined, as for brightness, while an empty
 * string would still draw its span.
 */
function Field({ label, value, children }: { label: ReactNode; value?: string; children: ReactNode }) {
  return (
    <div className="appearance-field">
      <div className="appearance-label">
        <span>{label}</span>
        {value === undefined ? null : <span className="appearance-value">{value}</span>}
      </div>
      {children}
    </div>
  );
}

/**
 * A row of buttons of which the one matching the value is pressed. V is inferred from the options,
 * so onPick receives the exact literals, such as 'serif' or 'sans', and can go straight into a
 * settings change. A value outside the options leaves every button unpressed.
 */
function Segments<V extends string>({ label, options, value, onPick }: { label: string; options: readonly { value: V; label: string }[]; value: string; onPick: (value: V) => void }) {
  return (
    <div className="appearance-segments" role="group" aria-label={label}>
      {options.map((option) => (
        <button key={option.value} type="button" className={option.value === value ? 'segment selected' : 'segment'} aria-pressed={option.value === value} onClick={() => onPick(option.value)}>
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** A contributed theme paints its button only with colours that pass the hex check. */
function swatchStyle(theme: ReadingTheme): CSSProperties {
  // Each colour is checked by itself, so one bad value drops only its own property and the
  // stylesheet decides that part.
  return {
    ...(isHexColour(theme.background) ? { background: theme.background } : {}),
    ...(isHexColour(theme.foreground) ? { color: theme.foreground } : {}),
  };
}

/**
 * Must equal the scope name under which the built-in themes are contributed, or they would be
 * treated as foreign themes and lose their stylesheet classes.
 */
const BUILT_IN_OWNER = 'official.appearance';
const builtInIds = new Set(readingThemes.map((theme) => theme.id));

/**
 * Draws one button per theme and proposes only the theme id on a click. It renders nothing when
 * there are no themes to offer.
 */
function ThemeButtons({ config, update, fallback }: Pick<AppearanceProps, 'config' | 'update'> & { fallback: boolean }) {
  const contributed = useContributions<ReadingTheme>(THEMES_SLOT);
  // The stand-by list applies only while the slot is empty; a single contributed theme replaces
  // all of it. The owner is added by hand so these entries pass the same built-in test as
  // contributed ones.
  const themes: readonly (ReadingTheme & { owner?: string })[] = fallback && contributed.length === 0
    ? readingThemes.map((theme) => ({ ...theme, owner: BUILT_IN_OWNER }))
    : contributed;
  if (themes.length === 0) return null;
  return (
    <div className="appearance-themes" role="group" aria-label="主题">
      {themes.map((theme) => {
        const selected = theme.id === config.theme;
        // The built-in four are painted by their stylesheet classes ("#fff" is not a six-digit colour).
        const builtIn = theme.owner === BUILT_IN_OWNER && builtInIds.has(theme.id);
        // The key joins owner and id, so two owners may contribute the same id without a key
        // clash.
        return (
          <button
            key={`${theme.owner}\n${theme.id}`}
            type="button"
            className={`appearance-theme${builtIn ? ` theme-${theme.id}` : ''}${selected ? ' selected' : ''}`}
            style={builtIn ? undefined : swatchStyle(theme)}
            aria-pressed={selected}
            onClick={() => update({ theme: theme.id })}
          >
            {theme.label}
            {selected ? <Icon name="check" size={16} /> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows every control at once, with the built-in themes allowed as a stand-by. The reset sends a
 * fresh copy of the default fields, so a caller that alters the change cannot alter the shared
 * defaults.
 */
function FullForm({ config, update }: Pick<AppearanceProps, 'config' | 'update'>) {
  const wide = useWideScreen();
  return (
    <div className="appearance">
      <Field label="字号 " value={`${config.fontSize}px`}>
        <Slider name="字号" field="fontSize" range={appearanceRanges.fontSize} config={config} update={update} />
      </Field>
      <Field label="行距 " value={oneDecimal(config.lineHeight)}>
        <Slider name="行距" field="lineHeight" range={appearanceRanges.lineHeight} config={config} update={update} />
      </Field>
      <Field label={<>页面亮度 <Icon name="sun" size={16} /></>}>
        <Slider name="页面亮度" field="brightness" range={appearanceRanges.brightness} config={config} update={update} />
      </Field>
      <Field label="主题">
        <ThemeButtons config={config} update={update} fallback />
      </Field>
      <Field label="字体">
        <Segments label="字体" options={fonts} value={config.font} onPick={(font) => update({ font })} />
      </Field>
      <Field label="阅读方式">
        <Segments label="阅读方式" options={layouts} value={config.mode} onPick={(mode) => update({ mode })} />
      </Field>
      {wide ? (
        <Field label="版心宽度">
          <Slider name="版心宽度" field="width" range={appearanceRanges.width} config={config} update={update} />
        </Field>
      ) : null}
      <div className="appearance-actions">
        <button type="button" className="text-button" onClick={() => update({ ...resetFields })}>恢复默认</button>
      </div>
    </div>
  );
}

type Tab = 'text' | 'theme' | 'turn';
const tabs: readonly { id: Tab; label: string }[] = [
  { id: 'text', label: '文字' },
  { id: 'theme', label: '主题' },
  { id: 'turn', label: '翻页' },
];

/**
 * Shows the same settings split over three tabs, beginning at the text tab on each mount. Only the
 * open tab's controls are mounted, while the reset stays outside the tabs and covers the fields of
 * all three. With no contributed themes the theme tab holds just the brightness slider.
 */
function CompactForm({ config, update }: Pick<AppearanceProps, 'config' | 'update'>) {
  const [tab, setTab] = useState<Tab>('text');
  const wide = useWideScreen();
  return (
    <div className="appearance appearance-compact">
      <div className="appearance-tabbar">
        <div className="appearance-tabs" role="tablist" aria-label="阅读排版">
          {tabs.map((entry) => (
            <button key={entry.id} type="button" role="tab" className="appearance-tab" aria-selected={tab === entry.id} onClick={() => setTab(entry.id)}>
              {entry.label}
            </button>
          ))}
        </div>
        <button type="button" className="text-button" aria-label="恢复默认" onClick={() => update({ ...resetFields })}>重置</button>
      </div>
      <div className="appearance-tabpanel" role="tabpanel" aria-label={tabs.find((entry) => entry.id === tab)?.label}>
        {tab === 'text' ? (
          <>
            <Field label="字号 " value={`${config.fontSize}px`}>
              <Slider name="字号" field="fontSize" range={appearanceRanges.fontSize} config={config} update={update} />
            </Field>
            <Field label="行距 " value={oneDecimal(config.lineHeight)}>
              <Slider name="行距" field="lineHeight" range={appearanceRanges.lineHeight} config={config} update={update} />
            </Field>
            <Segments label="字体" options={fonts} value={config.font} onPick={(font) => update({ font })} />
          </>
        ) : null}
        {tab === 'theme' ? (
          <>
            <Field label={<>亮度 <Icon name="sun" size={16} /></>}>
              <Slider name="页面亮度" field="brightness" range={appearanceRanges.brightness} config={config} update={update} />
            </Field>
            <ThemeButtons config={config} update={update} fallback={false} />
          </>
        ) : null}
        {tab === 'turn' ? (
          <>
            <Segments label="阅读方式" options={layouts} value={config.mode} onPick={(mode) => update({ mode })} />
            {wide ? (
              <Field label="版心 " value={`${config.width}px`}>
                <Slider name="版心宽度" field="width" range={appearanceRanges.width} config={config} update={update} />
              </Field>
            ) : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

/** The reading-layout panel: proposes changed fields through `update`, never saves by itself. */
export function Appearance({ config, update, compact = false }: AppearanceProps) {
  // The two forms are separate components, so switching between them mounts the other afresh and a
  // chosen tab is forgotten.
  return compact ? <CompactForm config={config} update={update} /> : <FullForm config={config} update={update} />;
}

export default Appearance;
