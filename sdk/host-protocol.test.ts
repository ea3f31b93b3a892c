import { describe, expect, it } from 'vitest';
import { hostProtocol, readPayload, type HostMethod } from './host-protocol.ts';

// Every field name the protocol reads, each given a value of the wrong kind, or too much of one.
const FIELDS = [
  'id', 'articleId', 'patch', 'expectedVersion', 'ids', 'name', 'deleted', 'type', 'bookId', 'anchor', 'offset', 'follow', 'label',
  'command', 'text', 'rate', 'voice', 'instruction', 'bytes', 'clientId', 'key', 'value', 'entry', 'navigation', 'context', 'icon',
  'location', 'defaults', 'date', 'top', 'background', 'foreground', 'surface', 'muted', 'line', 'ext', 'version', 'plugin', 'input',
  'range', 'slot', 'order',
];
const WRONG = [7, null, true, {}, [], 'x'.repeat(1_100_000), { start: 'a', end: [], title: 3, tags: [1], bg: 'red' }];
const PAYLOADS: unknown[] = [undefined, null, 7, 'text', [], new Map([['id', 'x']]), ...WRONG.map((wrong) => Object.fromEntries(FIELDS.map((field) => [field, wrong])))];

describe('host protocol', () => {
  it.each(Object.keys(hostProtocol) as HostMethod[])('%s refuses a hostile payload only with a text of the host', (method) => {
    for (const payload of PAYLOADS) {
      const read = readPayload(method, payload);
      // The schema library's own English texts never reach a plugin.
      if (!read.ok) expect(read.refusal).toMatch(/\p{Script=Han}/u);
    }
  });
});
