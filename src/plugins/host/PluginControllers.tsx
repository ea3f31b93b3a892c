/** The main entries of the account's runnable plugins, each in a frame of its own for as long as the account is open. */
import { useEffect, useMemo, useState } from 'react';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { safeMode } from '../../config.ts';
import { useRegistry } from '../../registry-context.ts';
import { plugins } from '../../storage/facade.ts';
import { PLUGIN_FAILED_EVENT, PLUGIN_READY_EVENT, PluginFrame } from './PluginFrame.tsx';
import { pluginFrameKey, pluginRunKey, runnablePlugins, type ReadyMap } from './run-set.ts';
import './plugin-frames.css';
import { on } from '../../page-events.ts';

export const LEGACY_OPEN_EVENT = 'plugin:legacy-open';

export interface PluginControllersProps {
  /** The open account; mount one instance per account (keyed by it). */
  account: string;
  /** Safe mode renders no frame; lists and events work as usual. */
  safe?: boolean;
  /** Reads the installed plugins; the storage interface's by default. */
  load?: () => Promise<InstalledPlugin[]>;
}

/** Drops entries the predicate refuses; keeps the same map when nothing goes, so renders settle. */
function pruned(map: ReadyMap, keep: (id: string, runKey: string) => boolean): ReadyMap {
  const next = new Map([...map].filter(([id, runKey]) => keep(id, runKey)));
  return next.size === map.size ? map : next;
}

export function PluginControllers({ account, safe = safeMode, load: loadPlugins = plugins }: PluginControllersProps) {
  const registry = useRegistry();
  const [list, setList] = useState<InstalledPlugin[]>([]);
  const [ready, setReady] = useState<ReadyMap>(() => new Map());
  const [visibleId, setVisibleId] = useState('');

  useEffect(() => {
    let latest = 0;
    let mounted = true;
    const load = () => {
      const number = ++latest;
      loadPlugins().then(
        (loaded) => {
          if (mounted && number === latest) setList(loaded);
        },
        (error: unknown) => console.error('插件列表读取失败', error),
      );
    };
    const drop = () => {
      latest += 1;
      setList([]);
      setReady(new Map());
    };
    load();
    const offPlugins = on('lirn:plugins', load);
    const offAccount = on('lirn:account-changing', drop);
    return () => {
      mounted = false;
      offPlugins();
      offAccount();
    };
  }, [account, loadPlugins]);

  useEffect(() => {
    const off = [
      registry.on(PLUGIN_READY_EVENT, (value) => {
        const plugin = value as InstalledPlugin;
        setReady((map) => new Map(map).set(plugin.manifest.id, pluginRunKey(plugin)));
      }),
      registry.on(PLUGIN_FAILED_EVENT, (value) => {
        const { id, controller } = value as { id: string; controller: boolean };
        if (controller) setReady((map) => pruned(map, (readyId) => readyId !== id));
      }),
      registry.on(LEGACY_OPEN_EVENT, (value) => setVisibleId(String(value))),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [registry]);

  // A plugin that is gone, off, pending or has another run key is no longer ready: its dependents stop.
  useEffect(() => {
    const current = new Map(list.map((plugin) => [plugin.manifest.id, plugin]));
    setReady((map) => pruned(map, (id, runKey) => {
      const plugin = current.get(id);
      return plugin !== undefined && plugin.enabled && !plugin.pending && pluginRunKey(plugin) === runKey;
    }));
  }, [list]);

  const running = useMemo(() => runnablePlugins(list, ready), [list, ready]);
  const runningIds = running.map((plugin) => plugin.manifest.id).join('\n');

  useEffect(() => {
    const ids = new Set(runningIds.split('\n'));
    setReady((map) => pruned(map, (id) => ids.has(id)));
  }, [runningIds]);

  if (safe) return null;
  const shown = running.some((plugin) => plugin.manifest.id === visibleId);
  return (
    <div className={shown ? 'plugin-controllers plugin-controllers-shown' : 'plugin-controllers'}>
      {running.map((plugin) => (
        <PluginFrame key={pluginFrameKey(account, plugin)} plugin={plugin} controller visible={plugin.manifest.id === visibleId} />
      ))}
      {shown && (
        <button type="button" className="text-button plugin-controllers-close" onClick={() => setVisibleId('')}>关闭插件</button>
      )}
    </div>
  );
}
