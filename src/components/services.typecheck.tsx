/**
 * Compile-time checks of the service map, run by the type-check: each line marked
 * `@ts-expect-error` must fail to compile, so a check that stops failing fails the type-check.
 */
import { AI_SERVICE } from '../contracts/ai-provider.ts';
import { READER_CONTEXT_SERVICE } from '../contracts/reader-events.ts';
import { activePluginService, AI_SETTINGS_VIEW, APPEARANCE_VIEW, pluginService, SHARE_SERVICE, STORAGE_SERVICE } from '../contracts/services.ts';
import type { PluginRegistry, PluginScope } from '../core/registry.ts';
import { ServiceView } from './ServiceView.tsx';
import { PanelView } from './shell/PanelView.tsx';

export function serviceChecks(registry: PluginRegistry, scope: PluginScope) {
  // A name read back has the type its module declared.
  const book: string | undefined = registry.services.get(READER_CONTEXT_SERVICE)?.book?.id;
  const version: string | undefined = registry.services.get(pluginService('demo.a', 'count'))?.version;
  scope.provide(AI_SERVICE, { name: '月读', ask: async () => '' });

  // @ts-expect-error a name no module declares
  registry.use('ui.bookshelf');
  // @ts-expect-error a name no module declares, through a scope
  scope.provide('storge', registry.use(STORAGE_SERVICE));
  // @ts-expect-error a template form no module declares
  registry.services.has(`plugin.running/${book}`);
  // @ts-expect-error the value of another name
  scope.provide(SHARE_SERVICE, registry.use(STORAGE_SERVICE));
  // @ts-expect-error a field the declared value lacks
  registry.services.get(activePluginService('demo.a'))?.manifestId;
  // @ts-expect-error only the registry writes its maps
  registry.services.set(AI_SERVICE, registry.use(AI_SERVICE));
  // @ts-expect-error only the registry writes its maps
  registry.plugins.delete('official.books');

  return [
    version,
    <ServiceView key="fine" service={AI_SETTINGS_VIEW} initialProfileId="p" />,
    // @ts-expect-error a property the screen does not have
    <ServiceView key="unknown property" service={AI_SETTINGS_VIEW} initialProfile="p" />,
    // @ts-expect-error a property the screen needs is missing
    <ServiceView key="missing property" service={APPEARANCE_VIEW} compact />,
    // @ts-expect-error a property of the wrong type
    <ServiceView key="wrong property" service={AI_SETTINGS_VIEW} initialProfileId={3} />,
    // @ts-expect-error a service that is no screen
    <ServiceView key="no screen" service={STORAGE_SERVICE} />,
    // @ts-expect-error a panel's screen properties are checked too
    <PanelView key="panel" service={AI_SETTINGS_VIEW} title="设置" onClose={() => undefined} initialProfile="p" />,
  ];
}
