/*
 * The cases check which store a call lands in: first on chooseStore with fakes, then through the
 * facade with the shared registry. The second part depends on the facade choosing anew at every
 * call, so providing and withdrawing a service changes what the same storage object answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { registry } from '../registry.ts';
import { chooseStore, storage } from './facade.ts';
import { browserStore } from './stores.ts';
import type { StorageInterface } from './types.ts';
import { STORAGE_SERVICE } from '../contracts/services.ts';

/**
 * The scope equals the name, so a returned scope tells which fake answered. The cast covers the
 * members left out.
 */
const fake = (name: string) => ({ name, getEntities: vi.fn(async () => []), accountScope: () => name }) as unknown as StorageInterface;

describe('chooseStore', () => {
  const browser = fake('browser');
  const desktop = fake('desktop');
  const provided = fake('provided');

  it.each([
    ['demo', undefined, browser],
    ['server', undefined, browser],
    ['demo', provided, provided],
    ['server', provided, provided],
    ['desktop', provided, desktop],
    ['desktop', undefined, desktop],
  ] as const)('in %s mode with %o provided takes the right store', (mode, offered, expected) => {
    expect(chooseStore({ mode, provided: offered, browser, desktop })).toBe(expected);
  });
});

describe('storage facade', () => {
  it('reaches the browser store before the registry has started, then the provided store', async () => {
    expect(storage.accountScope()).toBe('demo');
    expect(storage.mode).toBe('demo');
    expect(storage.defaultSettings).toBe(browserStore.defaultSettings);
    const provided = fake('provided');
    const withdraw = registry.provide(STORAGE_SERVICE, provided, 'official.storage');
    await storage.getEntities();
    expect(provided.getEntities).toHaveBeenCalledOnce();
    expect(storage.accountScope()).toBe('provided');
    // Withdrawing also takes the fake out of the shared registry again.
    withdraw();
    expect(storage.accountScope()).toBe('demo');
  });
});
