/*
 * Checks how a typed search address becomes a base address: blank input takes the provider's
 * default, a pasted endpoint path is cut off, and unusable addresses throw.
 */
import { describe, expect, it } from 'vitest';
import { searchBase } from './protocol.ts';

describe('searchBase', () => {
  it.each([
    ['tavily', 'https://api.tavily.example/search/', 'https://api.tavily.example'],
    ['tavily', '', 'https://api.tavily.com'],
    ['tavily', 'https://proxy.example/tavily?k=1', 'https://proxy.example/tavily'],
    ['brave', 'https://brave.example/res/v1/web/search', 'https://brave.example/res/v1'],
    ['brave', '  ', 'https://api.search.brave.com/res/v1'],
    ['deepseek', 'https://ds.example', 'https://ds.example/v1'],
    ['deepseek', 'https://ds.example/v1/tools/search', 'https://ds.example/v1'],
    ['deepseek', 'https://ds.example/v1/', 'https://ds.example/v1'],
  ])('%s %s → %s', (provider, baseUrl, expected) => {
    // A proxy's own path survives while the query string goes: '/tavily?k=1' becomes '/tavily'.
    expect(searchBase({ provider, baseUrl })).toBe(expected);
  });

  it.each([
    ['ftp://search.example', '搜索地址无效'],
    ['https://me:pw@search.example', '搜索地址无效'],
    ['search.example', 'Invalid URL'],
  ])('refuses %s', (baseUrl, message) => {
    // toThrow with a string accepts any message that contains it.
    expect(() => searchBase({ provider: 'tavily', baseUrl })).toThrow(message);
  });
});
