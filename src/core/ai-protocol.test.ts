import { describe, expect, it } from 'vitest';
import { normalizeBase, providerURL } from './ai-protocol.ts';

describe('normalizeBase', () => {
  it.each([
    ['openai', 'https://llm.example/v1/chat/completions', 'https://llm.example/v1'],
    ['openai', 'https://LLM.example:443/', 'https://llm.example/v1'],
    ['openai', ' https://llm.example/v1/models/ ', 'https://llm.example/v1'],
    ['openai', 'https://llm.example/v1?key=x#top', 'https://llm.example/v1'],
    ['openai', 'https://llm.example/v4', 'https://llm.example/v4'],
    ['openai', 'http://127.0.0.1:8000/api/openai/v2/chat/completions', 'http://127.0.0.1:8000/api/openai/v2'],
    ['', 'https://llm.example', 'https://llm.example/v1'],
    ['deepseek', 'https://api.deepseek.com', 'https://api.deepseek.com/v1'],
    ['anthropic', 'https://api.anthropic.example/v1/messages', 'https://api.anthropic.example'],
    ['anthropic', 'https://api.anthropic.example/v1', 'https://api.anthropic.example'],
    ['anthropic', 'https://proxy.example/claude/v1/', 'https://proxy.example/claude'],
    ['gemini', 'https://g.example/v1beta/models/gemini-pro:streamGenerateContent?alt=sse', 'https://g.example/v1beta'],
    ['gemini', 'https://g.example/v1beta/models/gemini-pro:generateContent', 'https://g.example/v1beta'],
    ['gemini', 'https://g.example', 'https://g.example/v1beta'],
    ['gemini', 'https://g.example/v1', 'https://g.example/v1'],
  ])('%s %s → %s', (protocol, baseUrl, expected) => {
    expect(normalizeBase({ protocol, baseUrl })).toBe(expected);
  });

  it.each([
    ['https://user@llm.example/v1', '请填写有效的接口地址'],
    ['https://user:pass@llm.example/v1', '请填写有效的接口地址'],
    ['ftp://llm.example/v1', '请填写有效的接口地址'],
    ['llm.example/v1', 'Invalid URL'],
    ['', 'Invalid URL'],
  ])('refuses %s', (baseUrl, message) => {
    expect(() => normalizeBase({ protocol: 'openai', baseUrl })).toThrow(message);
  });
});

describe('providerURL', () => {
  it.each([
    ['https://llm.example/v1///', 'models', 'https://llm.example/v1/models'],
    ['https://llm.example/v1?x=1#f', undefined, 'https://llm.example/v1/chat/completions'],
    ['https://llm.example', 'v1/models', 'https://llm.example/v1/models'],
  ])('%s + %s', (base, path, expected) => {
    expect(providerURL(base, path)).toBe(expected);
  });

  it('refuses what normalizeBase refuses', () => {
    expect(() => providerURL('ftp://llm.example')).toThrow('请填写有效的接口地址');
    expect(() => providerURL('not a url')).toThrow('Invalid URL');
  });
});
