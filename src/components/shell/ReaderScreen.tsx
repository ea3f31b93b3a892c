/*
 * Looks the reader up in the registry while rendering and passes its own props straight on to it,
 * inside a feature boundary; with no reader registered it falls back to a closable page titled
 * after the book.
 */
import { useContext } from 'react';
import type { ReaderProps } from '../reader/Reader.tsx';
import { FeatureBoundary } from '../FeatureBoundary.tsx';
import { RegistryContext } from '../../registry-context.ts';
import { Presentation, useRegistryVersion } from '../ui/index.ts';
import { READER_VIEW } from '../../contracts/services.ts';

/** The registry's reader; without one, a page that says so and leads back. */
export function ReaderScreen(props: ReaderProps) {
  const registry = useContext(RegistryContext);
  useRegistryVersion();
  const Reader = registry.services.get(READER_VIEW);
  // `onBack` serves as the close action here, so the way out of the book does not depend on a
  // reader being registered.
  if (!Reader) {
    return (
      <Presentation kind="page" title={props.book.title} onClose={props.onBack}>
        <div className="empty" role="status">此功能暂不可用。</div>
      </Presentation>
    );
  }
  return (
    <FeatureBoundary name="阅读">
      <Reader {...props} />
    </FeatureBoundary>
  );
}
