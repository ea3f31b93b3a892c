/*
 * Shows the note font size as a slider, a label and a preview, all drawn from one clamped number.
 * It keeps no state of its own: a slider move or the reset calls update, and the new size shows
 * once the parent passes a changed config.
 */
import type { CSSProperties } from 'react';
import { clampNoteFontSize, defaultSettings, noteFontSizes, type AppearanceSettings } from '../../contracts/appearance.ts';

export interface NoteFontSizePanelProps {
  config: AppearanceSettings;
  /**
   * Receives only the changed field, so the caller must merge it into the whole record.
   */
  update: (change: Partial<AppearanceSettings>) => void;
}

/** The note font-size section: a slider with a live preview drawn through `--note-font-size`. */
export function NoteFontSizePanel({ config, update }: NoteFontSizePanelProps) {
  // Clamped before use, so a stored size out of range cannot make the label and preview disagree
  // with the slider.
  const size = clampNoteFontSize(config.noteFontSize);
  // The cast is needed because CSSProperties declares no custom properties.
  const preview = { '--note-font-size': `${size}px` } as CSSProperties;
  return (
    <div className="note-size-panel">
      <div className="note-size-field">
        <div className="note-size-label">
          <span>笔记字号 </span>
          <span className="note-size-value">{size}px</span>
        </div>
        <input
          className="note-size-slider"
          type="range"
          aria-label="笔记字号"
          min={noteFontSizes.min}
          max={noteFontSizes.max}
          step={noteFontSizes.step}
          value={size}
          onChange={(event) => update({ noteFontSize: Number(event.target.value) })}
        />
        <p className="note-size-help">用于随笔、想法、整本笔记和笔记列表，自动保存并随账号同步。</p>
      </div>
      <div className="note-size-preview" aria-label="笔记字号预览" role="group" style={preview}>
        <h3>笔记预览</h3>
        <p>读到这里，记下自己的想法。</p>
        <p>字号调整后，文字与行距会一同变化。</p>
      </div>
      <button type="button" className="text-button note-size-reset" onClick={() => update({ noteFontSize: defaultSettings.noteFontSize })}>
        恢复默认字号
      </button>
    </div>
  );
}
