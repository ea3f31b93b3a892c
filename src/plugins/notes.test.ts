/*
 * Starts the notes module alone in a fresh registry, which also shows that it needs no other
 * module to become active.
 */
import { describe, expect, it } from 'vitest';
import { PluginRegistry } from '../core/registry.ts';
import { notesDefinition } from './notes.ts';
import { ANNOTATIONS_SERVICE } from '../contracts/services.ts';

describe('official.notes', () => {
  it('offers selectionAnchor, relocate and segments as the annotations service', async () => {
    const registry = new PluginRegistry();
    registry.register(notesDefinition);
    await registry.start();
    // Sorting makes the check independent of key order, while an added or missing function still
    // fails it.
    expect(Object.keys(registry.use(ANNOTATIONS_SERVICE)).sort()).toEqual(['relocate', 'segments', 'selectionAnchor']);
    expect(registry.status('official.notes').state).toBe('active');
  });
});
