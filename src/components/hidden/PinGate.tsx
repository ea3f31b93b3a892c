/*
 * Asks for a six-digit PIN and calls onUnlock once it is verified or a new one is stored. The
 * store decides the opening step: verify when a PIN exists, otherwise set and then confirm; change
 * mode goes through all three. Typing the sixth digit or submitting the form leads to submit,
 * which handles the set step itself and sends store calls through check. A lock reported by the
 * store makes the field read-only while an interval moves the clock that the countdown is drawn
 * from.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { PIN_LENGTH, hasPin, isSixDigits, pinLockedUntil, setPin, verifyPin } from '../../features/hidden/pin-store.ts';
import { Presentation } from '../ui/index.ts';
import './pin-gate.css';
import { useMounted } from '../ui/useMounted.ts';

export type PinGateMode = 'unlock' | 'change';

export interface PinGateProps {
  mode?: PinGateMode;
  onUnlock: () => void;
  onCancel: () => void;
}

type PinStep = 'verify' | 'set' | 'confirm';

/**
 * Four ticks a second keep the shown seconds and the end of the lock within about a quarter second
 * of the real clock.
 */
const COUNTDOWN_MS = 250;
const UNAVAILABLE = '暂时无法验证，请重试';

const PROMPTS: Record<PinStep, string> = {
  set: '用六位数字保护隐藏的书',
  confirm: '再输入一次，确认密码',
  verify: '输入六位数字',
};

function stepTitle(step: PinStep, mode: PinGateMode): string {
  if (step === 'set') return '设置密码';
  if (step === 'confirm') return '再次输入密码';
  return mode === 'change' ? '验证当前密码' : '输入密码';
}

interface Opening {
  step: PinStep;
  lockedUntil: number;
  error: string;
}

/** The first step and any running lock, read as the dialog opens; unreadable storage asks for a check that will say so. */
function readOpening(): Opening {
  try {
    return { step: hasPin() ? 'verify' : 'set', lockedUntil: pinLockedUntil(), error: '' };
  } catch {
    return { step: 'verify', lockedUntil: 0, error: UNAVAILABLE };
  }
}

/** The six-digit PIN dialog in front of the hidden shelf: sets a first PIN, checks it, or changes it. */
export function PinGate({ mode = 'unlock', onUnlock, onCancel }: PinGateProps) {
  // Passed as a function, so storage is read once on opening and not on each render.
  const [opening] = useState(readOpening);
  const [step, setStep] = useState<PinStep>(opening.step);
  const [digits, setDigits] = useState('');
  const [error, setError] = useState(opening.error);
  const [lockedUntil, setLockedUntil] = useState(opening.lockedUntil);
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  // Holds the first entry until the second is compared with it; a ref, because nothing on screen
  // depends on it.
  const firstPin = useRef('');
  // Set at once, whereas busy takes effect only with the next render. Pressing Enter right after
  // the sixth digit would otherwise start a second check.
  const inFlight = useRef(false);
  const mounted = useMounted();
  const field = useRef<HTMLInputElement>(null);

  const locked = lockedUntil > now;

  // Depends on the boolean and not on now, so one interval lasts the whole lock instead of being
  // restarted at each tick. It is cleared when now reaches lockedUntil.
  useEffect(() => {
    if (!locked) return undefined;
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_MS);
    return () => clearInterval(timer);
  }, [locked]);

  // Focuses the field on opening, at each new step and again when a lock ends.
  useEffect(() => {
    if (!locked) field.current?.focus();
  }, [step, locked]);

  // Wraps the store calls: it blocks further entries while one runs, and turns any thrown error
  // into the unavailable message with an emptied field. After unmount it sets no state.
  const check = async (work: () => Promise<void>) => {
    inFlight.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      if (!mounted.current) return;
      setDigits('');
      setError(UNAVAILABLE);
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const submit = (entry: string) => {
    // Compares with the real clock, since now is up to a tick old during a lock and older still
    // outside one.
    if (inFlight.current || lockedUntil > Date.now() || !isSixDigits(entry)) return;
    setError('');
    if (step === 'set') {
      firstPin.current = entry;
      setDigits('');
      setStep('confirm');
      return;
    }
    if (step === 'confirm') {
      if (entry !== firstPin.current) {
        // A mismatch forgets both entries and goes back to the first, because it cannot be known
        // which of the two was mistyped.
        firstPin.current = '';
        setDigits('');
        setStep('set');
        setError('两次输入不同，请重新设置');
        return;
      }
      void check(async () => {
        await setPin(entry);
        if (mounted.current) onUnlock();
      });
      return;
    }
    void check(async () => {
      const result = await verifyPin(entry);
      if (!mounted.current) return;
      setDigits('');
      if (result.unlocked) {
        // In change mode the right PIN only opens the way to setting a new one; onUnlock waits
        // until that is stored.
        if (mode === 'change') setStep('set');
        else onUnlock();
        return;
      }
      setLockedUntil(result.lockedUntil);
      // now stands still while nothing is locked. Without this update, a 60-second lock in a
      // dialog opened 20 seconds earlier would start its countdown at 80.
      setNow(Date.now());
      // Left empty under a lock, so that no old message reappears when the countdown ends.
      setError(result.lockedUntil ? '' : '密码不对，再试一次');
    });
  };

  const onInput = (value: string) => {
    // '1a2b3' becomes '123', and anything beyond six digits is cut off, which also covers pasted
    // text.
    const entry = value.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
    setDigits(entry);
    // The entry is passed along because digits still holds the previous value in this handler.
    if (entry.length === PIN_LENGTH) submit(entry);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit(digits);
  };

  // Rounded up, so 12.5 seconds read as 13 and the count does not show 0 while the lock still
  // holds.
  const secondsLeft = Math.max(0, Math.ceil((lockedUntil - now) / 1000));
  const status = locked ? `${secondsLeft} 秒后可以再试` : error;

  return (
    <Presentation kind="dialog" dragToClose={false} title={stepTitle(step, mode)} onClose={onCancel}>
      <form className="pin-gate" onSubmit={onSubmit}>
        <p className="pin-prompt">{PROMPTS[step]}</p>
        <div className="pin-entry">
          <div className="pin-places" aria-hidden="true">
            {Array.from({ length: PIN_LENGTH }, (_, index) => (
              <span key={index} className={index < digits.length ? 'pin-place filled' : 'pin-place'}>{index < digits.length ? '●' : ''}</span>
            ))}
          </div>
          <input
            ref={field}
            className="pin-field"
            type="password"
            aria-label="六位数字密码"
            inputMode="numeric"
            pattern="[0-9]{6}"
            maxLength={PIN_LENGTH}
            autoComplete="off"
            readOnly={busy || locked}
            value={digits}
            onChange={(event) => onInput(event.target.value)}
          />
        </div>
        <p className={locked || error ? 'pin-status error' : 'pin-status'} aria-live="polite">{status}</p>
      </form>
    </Presentation>
  );
}
