import { useRegistry } from '../../registry-context.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Presentation, useRegistryVersion } from '../ui/index.ts';

interface PanelViewProps {
  service: string;
  /** Title of the stand-in panel shown while nobody offers the service. */
  title: string;
  onClose: () => void;
  [property: string]: unknown;
}

/**
 * A panel screen shown through the registry. The screen draws its own panel; while nobody offers it,
 * the placeholder sits in a panel of its own, so that it can be closed like the screen would be.
 */
export function PanelView({ service, title, onClose, ...props }: PanelViewProps) {
  const registry = useRegistry();
  useRegistryVersion();
  if (!registry.activeOwners.has(service)) {
    return (
      <Presentation title={title} onClose={onClose}>
        <div className="empty" role="status">此功能暂不可用。</div>
      </Presentation>
    );
  }
  return <ServiceView service={service} onClose={onClose} {...props} />;
}
