/*
 * Draws a button for each contributed reader status that has a non-empty text label, and reports a
 * failing action through onError.
 */
import { READER_STATUS_CHANGED, READER_STATUS_SLOT } from '../../contracts/reader-events.ts';
import { failureMessage } from './failure-message.ts';
import { useContributions } from './useContributions.ts';
import './controls.css';

/** A plugin's status item in the reader (`reader.status`); an empty label hides it. */
export interface ReaderStatus {
  id: string;
  label: string;
  run: () => unknown;
}

export { READER_STATUS_CHANGED };

export function ReaderStatusButtons({ onError }: { onError: (message: string) => void }) {
  // Plugins may change a label on the same object, so the extra event name prompts a redraw when
  // the list itself has not changed.
  const statuses = useContributions<ReaderStatus>(READER_STATUS_SLOT, READER_STATUS_CHANGED).filter(
    (status) => typeof status.label === 'string' && status.label !== '',
  );
  const run = (status: ReaderStatus) => {
    // Calling run inside then sends a throw and a rejection to the same catch.
    void Promise.resolve()
      .then(() => status.run())
      .catch((error: unknown) => onError(failureMessage(error)));
  };
  return (
    <>
      {statuses.map((status) => (
        <button key={`${status.owner}\n${status.id}`} type="button" className="reader-plugin-status" onClick={() => run(status)}>
          {status.label}
        </button>
      ))}
    </>
  );
}
