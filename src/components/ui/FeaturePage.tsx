import type { ComponentType } from 'react';
import type { PluginPageFrame } from '../../plugins/host/operations/views.ts';
import { PluginFrame } from '../../plugins/host/PluginFrame.tsx';
import { FeatureBoundary } from '../FeatureBoundary.tsx';
import { useContributions } from './useContributions.ts';

/** A navigable page contributed to the `pages` slot: a screen of its own, or a plugin's frame. */
export type PageContribution = {
  id: string;
  label: string;
  icon: string;
  navigation?: 'global';
} & ({ view: ComponentType<Record<string, unknown>>; frame?: undefined } | { frame: PluginPageFrame; view?: undefined });

/** Draws the contributed page with this id, contained by its own error boundary. */
export function FeaturePage({ id, ...props }: { id: string } & Record<string, unknown>) {
  const page = useContributions<PageContribution>('pages').find((candidate) => candidate.id === id);
  if (!page) return <div className="empty" role="status">此功能暂不可用。</div>;
  const View = page.view;
  return (
    <FeatureBoundary key={`${page.owner}\n${page.id}`} name={page.label}>
      {View ? <View {...props} /> : <PluginFrame plugin={page.frame.plugin} entry={page.frame.entry} viewId={page.frame.viewId} />}
    </FeatureBoundary>
  );
}
