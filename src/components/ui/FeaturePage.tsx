import type { ComponentType } from 'react';
import { FeatureBoundary } from '../FeatureBoundary.tsx';
import { useContributions } from './useContributions.ts';

/** A navigable page contributed to the `pages` slot. */
export interface PageContribution {
  id: string;
  label: string;
  icon: string;
  view: ComponentType<Record<string, unknown>>;
  navigation?: 'global';
}

/** Draws the contributed page with this id, contained by its own error boundary. */
export function FeaturePage({ id, ...props }: { id: string } & Record<string, unknown>) {
  const page = useContributions<PageContribution>('pages').find((candidate) => candidate.id === id);
  if (!page) return <div className="empty" role="status">此功能暂不可用。</div>;
  const View = page.view;
  return (
    <FeatureBoundary key={`${page.owner}\n${page.id}`} name={page.label}>
      <View {...props} />
    </FeatureBoundary>
  );
}
