/*
 * Puts selectionAnchor, relocate and segments into one object and provides it when the module is
 * activated. The service type is taken from that object, so a member added there reaches typed
 * callers without a second edit.
 */
import { relocate, segments } from '../core/anchors.ts';
import type { PluginDefinition } from '../core/registry.ts';
import { selectionAnchor } from '../features/marks/selection-anchor.ts';
import { ANNOTATIONS_SERVICE } from '../contracts/services.ts';

const annotations = { selectionAnchor, relocate, segments };

/** The `annotations` service: selection anchors, relocation and mark segments. */
export const notesDefinition: PluginDefinition = {
  id: 'official.notes',
  name: '笔记与划线',
  version: '0.3.0',
  description: '选文、想法与随笔',
  activate(scope) {
    scope.provide(ANNOTATIONS_SERVICE, annotations);
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    [ANNOTATIONS_SERVICE]: typeof annotations;
  }
}
