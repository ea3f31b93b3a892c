/*
 * Draws a slot's contributed actions as buttons and hands each the caller's context when clicked.
 * A failure, whether immediate or later, becomes a message for onError.
 */
import { Icon } from './Icon.tsx';
import { useContributions } from './useContributions.ts';
import { failureMessage } from './failure-message.ts';
import './controls.css';

/** A contributed button of `toolbar.actions` or `selection.actions`. */
export interface SlotAction<C = unknown> {
  id: string;
  label: string;
  icon?: string;
  run: (context: C) => unknown;
}

export interface SlotActionButtonsProps<C> {
  slot: string;
  context: C;
  onError: (message: string) => void;
}

/** One button per contribution of the slot; failures go to `onError` and the row stays usable. */
export function SlotActionButtons<C>({ slot, context, onError }: SlotActionButtonsProps<C>) {
  const actions = useContributions<SlotAction<C>>(slot);
  const run = (action: SlotAction<C>) => {
    let result: unknown;
    // The action starts within the click itself, not a microtask later, so a synchronous throw
    // needs its own catch.
    try {
      result = action.run(context);
    } catch (error) {
      onError(failureMessage(error));
      return;
    }
    // Wrapping accepts plain return values as well as promises, and a late rejection is reported
    // the same way.
    Promise.resolve(result).catch((error: unknown) => onError(failureMessage(error)));
  };
  return (
    <>
      {actions.map((action) => (
        <button key={`${action.owner}\n${action.id}`} type="button" className="slot-action" title={action.label} onClick={() => run(action)}>
          <Icon name={action.icon ?? 'plugin'} size={17} />
          <span>{action.label}</span>
        </button>
      ))}
    </>
  );
}
