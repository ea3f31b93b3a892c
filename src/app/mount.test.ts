/*
 * Checks the two page-level steps around mounting: the stored site mode darkening the body, and
 * the service worker registration waiting for the page to load. The theme cases go through the
 * real localStorage and document body, while the worker cases use a made-up window whose load
 * event is fired by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SiteMode } from '../contracts/page-config.ts';
import { darkenForNightMode, registerServiceWorker, SITE_MODE_KEY } from './mount.ts';

// Storage and the body outlive a single test, so a leftover dark theme would otherwise break the
// rows that expect undefined.
afterEach(() => {
  window.localStorage.clear();
  delete document.body.dataset.uiTheme;
});

describe('darkenForNightMode', () => {
  it.each([
    ['night', 'dark'],
    ['day', undefined],
    [null, undefined],
  ])('site mode %s gives body theme %s', (stored, theme) => {
    if (stored) window.localStorage.setItem(SITE_MODE_KEY, stored);
    darkenForNightMode(() => window.localStorage, document.body);
    expect(document.body.dataset.uiTheme).toBe(theme);
  });

  it('ignores unreadable page storage', () => {
    expect(() => darkenForNightMode(() => { throw new Error('denied'); }, document.body)).not.toThrow();
  });
});

describe('registerServiceWorker', () => {
  // The default register rejects, so each case also goes through the refused registration that
  // must not surface as an unhandled rejection.
  function fakePage(readyState: DocumentReadyState, register = vi.fn(() => Promise.reject(new Error('404')))) {
    const target = new EventTarget();
    const page = Object.assign(target, { navigator: { serviceWorker: { register } }, document: { readyState } });
    return { page: page as unknown as Window, register, load: () => target.dispatchEvent(new Event('load')) };
  }

  it.each<[SiteMode, number]>([['demo', 1], ['server', 1], ['desktop', 0]])('in %s mode registers %i worker after load', async (mode, count) => {
    const { page, register, load } = fakePage('loading');
    registerServiceWorker(mode, page);
    // Registering before load would already fail here, ahead of the count.
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledTimes(count);
    if (count) expect(register).toHaveBeenCalledWith('/sw.js');
  });

  it('registers at once on a page that has already loaded, and ignores a refusal', () => {
    const { page, register } = fakePage('complete');
    registerServiceWorker('demo', page);
    expect(register).toHaveBeenCalledOnce();
  });
});
