import { useCallback, useEffect, useRef, useState } from 'react';
import type { Entity } from '../../contracts/data.ts';
import { listForm } from '../../contracts/list-form.ts';
import type { EntityChange } from '../../storage/types.ts';
import type { ShellServices } from '../../app/shellServices.ts';

/**
 * The list after the changes, in order: a value replaces its record or is appended; none removes it.
 * One pass over the list whatever the number of changes, since one write may bring thousands.
 */
export function applyEntityChanges(list: readonly Entity[], changes: readonly EntityChange[]): Entity[] {
  const slots: (Entity | undefined)[] = [...list];
  const positions = new Map<string, number[]>();
  slots.forEach((entity, index) => {
    const held = positions.get(entity!.id);
    if (held) held.push(index);
    else positions.set(entity!.id, [index]);
  });
  let removed = false;
  for (const { entityId, value: changed } of changes) {
    // The list holds books without their text, whatever a write carried.
    const value = changed == null ? changed : listForm(changed);
    const held = positions.get(entityId);
    if (value == null) {
      for (const index of held ?? []) slots[index] = undefined;
      positions.delete(entityId);
      removed ||= held !== undefined;
    } else if (held) {
      slots[held[0]] = value;
    } else {
      positions.set(entityId, [slots.length]);
      slots.push(value);
    }
  }
  return removed ? slots.filter((entity): entity is Entity => entity !== undefined) : (slots as Entity[]);
}

/** A burst is more than this many change notices within `NOTICE_BURST_MS`. */
export const NOTICE_BURST_COUNT = 4;
export const NOTICE_BURST_MS = 100;
/** During a burst the page is drawn again at most once in this time. */
export const NOTICE_BATCH_MS = 250;

/**
 * Every entity of the current account. Reloads and change notices are ordered by a generation
 * number, so the newest wins; a reload that finishes under another account is dropped.
 */
export function useEntityList(services: ShellServices) {
  const [entities, setList] = useState<Entity[]>([]);
  const latest = useRef<Entity[]>(entities);
  const generation = useRef(0);

  const drawTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const noticeTimes = useRef<number[]>([]);

  const show = (list: Entity[]) => {
    latest.current = list;
    clearTimeout(drawTimer.current);
    drawTimer.current = undefined;
    setList(list);
  };

  useEffect(() => () => clearTimeout(drawTimer.current), []);
  const setEntities = useCallback((list: Entity[]) => {
    generation.current += 1;
    show(list);
  }, []);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const account = services.accountScope();
    const list = await services.getEntities();
    if (generation.current === mine && services.accountScope() === account) show(list);
    return list;
  }, [services]);

  /** Applies a change notice; without a list of changes the whole list is read again. */
  const onNotice = useCallback((changes?: EntityChange[]) => {
    if (!changes) {
      // A failed read keeps the list as it is; the next notice reads again.
      reload().catch(() => undefined);
      return;
    }
    generation.current += 1;
    const now = Date.now();
    const recent = [...noticeTimes.current.filter((time) => now - time < NOTICE_BURST_MS), now];
    noticeTimes.current = recent;
    const list = applyEntityChanges(latest.current, changes);
    if (recent.length <= NOTICE_BURST_COUNT) {
      show(list);
      return;
    }
    // Within a burst (an import of thousands of notes, say) the list stays current at once,
    // but the page is drawn once per batch rather than once per record.
    latest.current = list;
    drawTimer.current ??= setTimeout(() => {
      drawTimer.current = undefined;
      setList(latest.current);
    }, NOTICE_BATCH_MS);
  }, [reload]);

  return { entities, latest, setEntities, reload, onNotice };
}

/** Follows the store's change notices while `active`, anew for each user id. */
export function useEntityNotices(services: ShellServices, onNotice: (changes?: EntityChange[]) => void, active: boolean, userId: string | undefined): void {
  useEffect(() => {
    if (!active) return;
    return services.subscribe(onNotice);
  }, [services, onNotice, active, userId]);
}
