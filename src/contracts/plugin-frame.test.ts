/*
 * Turns a plugin kind into an address, requests that address and checks the response headers, so
 * the query as written and as parsed is tested in one round trip. The last case inspects the
 * document text instead.
 */
import { describe, expect, it } from 'vitest';
import { PLUGIN_FRAME_ADDRESSES, PLUGIN_FRAME_DOCUMENT, pluginFrameAddress, pluginFrameResponse } from './plugin-frame.ts';

/**
 * A frame address is only a path, which `URL` cannot parse without a base; the host given here has
 * no effect on the answer.
 */
const served = (address: string) => pluginFrameResponse(new URL(address, 'http://127.0.0.1:8080'));

describe('the plugin frame document', () => {
  it.each([
    [{ network: false, trusted: false }, "connect-src 'none'", '();webrtc=block', true],
    [{ network: true, trusted: false }, 'connect-src https:', null, true],
    [{ network: false, trusted: true }, "connect-src 'none'", '();webrtc=block', false],
  ])('for %o opens %s, allows connections %s and is sandboxed: %s', (kind, connect, allowlist, sandboxed) => {
    const { headers } = served(pluginFrameAddress(kind));
    // Split into whole directives, so the checks below match each one exactly and not as part of a
    // longer one.
    const policy = (headers.get('content-security-policy') ?? '').split('; ');
    expect(policy).toEqual(expect.arrayContaining([
      "default-src 'none'", "script-src 'unsafe-inline' blob:", "img-src data: blob:", connect, "frame-src 'none'", "child-src 'none'", 'worker-src blob:', "frame-ancestors 'self'",
    ]));
    expect(policy.includes('sandbox allow-scripts')).toBe(sandboxed);
    expect(headers.get('connection-allowlist')).toBe(allowlist);
    expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('reads only the kinds it names: anything else is the closed, untrusted document', () => {
    // Only the exact value `1` sets a flag, so `yes` and `true` both read as false.
    const { headers } = served('/plugin-frame.html?network=yes&trusted=true');
    expect(headers.get('connection-allowlist')).toBe('();webrtc=block');
    expect(headers.get('content-security-policy')).toContain('sandbox allow-scripts');
    // Two flags give 2 × 2 = 4 addresses, and the set would shrink if two kinds shared one.
    expect(new Set(PLUGIN_FRAME_ADDRESSES).size).toBe(4);
  });

  it('holds the empty main element and only the starter, which loads nothing by itself', () => {
    expect(PLUGIN_FRAME_DOCUMENT).toContain('<main id="app"></main>');
    expect(PLUGIN_FRAME_DOCUMENT.match(/<script/g)).toHaveLength(1);
    expect(PLUGIN_FRAME_DOCUMENT).toContain('event.source !== parent');
    expect(PLUGIN_FRAME_DOCUMENT).not.toMatch(/\s(src|href)=/);
  });
});
