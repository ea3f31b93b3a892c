/*
 * Parses the generated frame document with DOMParser and checks the resulting elements instead of
 * the raw string. This also covers how the policy and the bootstrap survive being embedded in
 * markup.
 */
import { describe, expect, it } from 'vitest';
import { sandboxDocument } from './sandbox-document.ts';

function parsed(granted: Parameters<typeof sandboxDocument>[0]['granted']) {
  return new DOMParser().parseFromString(sandboxDocument({ granted }), 'text/html');
}

describe('sandboxDocument', () => {
  it.each([
    [[], "connect-src 'none'"],
    [['network' as const], 'connect-src https:'],
  ])('with grants %o opens %s and loads nothing from elsewhere', (granted, connect) => {
    // Reading the attribute back after parsing shows that the policy's single quotes do not end
    // the double-quoted content attribute.
    const policy = parsed(granted).querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    expect(policy).toBe(`default-src 'none'; script-src 'unsafe-inline' blob:; style-src 'unsafe-inline' blob:; font-src blob: data:; img-src data: blob:; ${connect}`);
  });

  it('holds the main element and one module script with the whole bootstrap', () => {
    const document = parsed([]);
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width,initial-scale=1');
    expect(document.querySelector('main#app')?.childNodes).toHaveLength(0);
    const scripts = document.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0].type).toBe('module');
    expect(scripts[0].textContent).toContain('lirn:init');
    // A closing script tag inside the bootstrap would end the element early, so finding the
    // source's last expression here shows that nothing was cut off.
    expect(scripts[0].textContent?.trim().endsWith('((url) => import(url));')).toBe(true);
  });
});
