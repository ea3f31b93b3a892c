/** One plugin frame: its main entry (a controller) or one of its views, in a sandbox of its own. */
import { useCallback, useEffect, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { pluginFrameAddress } from '../../contracts/plugin-frame.ts';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { useRegistry } from '../../registry-context.ts';
import { FRAME_LEFT_MESSAGE, connectPlugin } from './connection.ts';
import { pluginRunKey } from './run-set.ts';

/** A frame that has not reported ready by then fails. */
export const FRAME_READY_TIMEOUT_MS = 15_000;
export const PLUGIN_READY_EVENT = 'plugin:ready';
export const PLUGIN_FAILED_EVENT = 'plugin:failed';

const FRAME_STYLE = 'iframe{display:block;width:100%;height:100%;min-height:240px;border:0;background:transparent}';

/**
 * A shadow root of its own for one frame. A window lists only the frames of its document tree,
 * so no frame finds another plugin's frame through the page's `frames`, `length` or index:
 * frames cannot post to each other or read each other's frame count.
 */
function ShadowBox({ children }: { children: ReactNode }) {
  const [shadow, setShadow] = useState<ShadowRoot | null>(null);
  const attach = useCallback((box: HTMLDivElement | null) => {
    if (box) setShadow(box.shadowRoot ?? box.attachShadow({ mode: 'open' }));
  }, []);
  return (
    <div className="plugin-frame-box" ref={attach}>
      {shadow && createPortal(<><style>{FRAME_STYLE}</style>{children}</>, shadow)}
    </div>
  );
}

export interface PluginFrameProps {
  plugin: InstalledPlugin;
  /** A view's entry resource; absent for the main entry. */
  entry?: string;
  viewId?: string;
  /** Handed to a view as its initial context. */
  context?: unknown;
  controller?: boolean;
  visible?: boolean;
}

export function PluginFrame({ plugin, entry, viewId, context, controller = false, visible = true }: PluginFrameProps) {
  const registry = useRegistry();
  const [error, setError] = useState('');
  const [ready, setReady] = useState(false);
  const dispose = useRef<(() => void) | null>(null);
  const connected = useRef<HTMLIFrameElement | null>(null);
  const failed = useRef(false);
  const runKey = pluginRunKey(plugin);
  const name = plugin.manifest.name;
  const id = plugin.manifest.id;

  const release = useCallback(() => {
    dispose.current?.();
    dispose.current = null;
  }, []);

  const fail = useCallback((message: string) => {
    if (failed.current) return;
    failed.current = true;
    release();
    // A failed frame no longer counts as ready, whatever it reported before.
    setReady(false);
    setError(message);
    registry.emit(PLUGIN_FAILED_EVENT, { id, controller, message });
  }, [registry, id, controller, release]);

  useEffect(() => {
    if (ready) return;
    const timer = setTimeout(() => fail(`${name}启动超时`), FRAME_READY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [ready, name, fail]);

  // A new run key comes in a new frame element; the old connection goes with the old element.
  useEffect(() => release, [runKey, release]);

  const onLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    const frame = event.currentTarget;
    if (connected.current === frame) {
      // The frame navigated or reloaded itself: whatever now runs in it never gets the port.
      fail(`${name}：${FRAME_LEFT_MESSAGE}`);
      return;
    }
    release();
    connected.current = frame;
    dispose.current = connectPlugin(frame, plugin, fail, {
      entry,
      context,
      registry,
      onReady: () => {
        setReady(true);
        if (controller) registry.emit(PLUGIN_READY_EVENT, plugin);
      },
    });
  };

  return (
    <div className="plugin-frame" data-plugin-id={id} data-ready={ready ? 'true' : 'false'} data-view-id={viewId} hidden={!visible}>
      {error ? (
        <p role="alert" className="plugin-frame-error">{error}</p>
      ) : (
        <ShadowBox key={runKey}>
          <iframe
            title={controller ? `${name}后台` : name}
            // An untrusted plugin's origin is made opaque by its document's own response, which
            // lets the offline shell's worker answer for the document; every other flag is here.
            sandbox="allow-scripts allow-same-origin"
            src={pluginFrameAddress({ network: plugin.granted.includes('network'), trusted: plugin.trusted === true })}
            onLoad={onLoad}
          />
        </ShadowBox>
      )}
    </div>
  );
}
