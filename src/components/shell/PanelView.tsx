import { useRegistry } from '../../registry-context.ts';
import { ServiceView, type ScreenProps, type ScreenService } from '../ServiceView.tsx';
import { Presentation, useRegistryVersion } from '../ui/index.ts';

type PanelViewProps<N extends ScreenService> = { service: N } & ScreenProps<N> & {
  /** Title of the stand-in panel shown while nobody offers the service. */
  title: string;
  onClose: () => void;
};

/**
 * A panel screen shown through the registry. The screen draws its own panel; while nobody offers it,
 * the placeholder sits in a panel of its own, so that it can be closed like the screen would be.
 */
export function PanelView<N extends ScreenService>({ title, ...shown }: PanelViewProps<N>) {
  const registry = useRegistry();
  useRegistryVersion();
  if (!registry.activeOwners.has(shown.service)) {
    return (
      <Presentation title={title} onClose={shown.onClose}>
        <div className="empty" role="status">此功能暂不可用。</div>
      </Presentation>
    );
  }
  // What is left once the stand-in's title is taken is the screen's name and its own properties.
  return <ServiceView {...(shown as { service: N } & ScreenProps<N>)} />;
}
