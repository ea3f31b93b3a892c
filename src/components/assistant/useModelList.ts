/*
 * Loads a profile's model names in an effect and offers the list, the loading flag and the error
 * as state. Every run takes a new number from one counter held in a ref, and an answer counts only
 * while its number is still the newest. `retry` raises `attempt`, which reruns the effect.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AiModule } from '../../features/ai/ai-module.ts';
import { classifyAiError } from '../../features/ai/error-classifier.ts';

/** The models of the chosen profile; only the newest request may change the list. */
export function useModelList(ai: AiModule | undefined, profileId: string, enabled: boolean) {
  const [models, setModels] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);
  const request = useRef(0);
  useEffect(() => {
    const number = ++request.current;
    // Emptied before the early return below, so a missing profile or a disabled hook shows no
    // leftover models.
    setModels([]);
    setError('');
    setLoading(false);
    if (!profileId || !enabled || !ai) return;
    setLoading(true);
    ai.models(profileId).then(
      (listed) => number === request.current && setModels(listed),
      (failure: unknown) => number === request.current && setError(classifyAiError(failure).message),
    ).finally(() => {
      if (number === request.current) setLoading(false);
    });
    return () => {
      // A closed screen takes no late answer.
      if (number === request.current) request.current += 1;
    };
  }, [ai, profileId, enabled, attempt]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const clear = useCallback(() => setModels([]), []);
  return { models, loading, error, retry, clear };
}
