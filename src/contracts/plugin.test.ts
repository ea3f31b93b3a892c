/*
 * Checks that one reading permission anywhere in the list brings the warning, while writing,
 * network and unknown ids bring none.
 */
import { describe, expect, it } from 'vitest';
import { READ_PERMISSION_WARNING, readPermissionWarning } from './plugin.ts';

describe('readPermissionWarning', () => {
  // `root` is not in the permission table, so the id check stops before its `reads` flag is looked
  // up.
  it.each<[string[], string | undefined]>([
    [['books:read'], READ_PERMISSION_WARNING],
    [['ui:contribute', 'notes:read'], READ_PERMISSION_WARNING],
    [['progress:read'], READ_PERMISSION_WARNING],
    [['reader:observe'], READ_PERMISSION_WARNING],
    [['network', 'ui:contribute', 'books:write'], undefined],
    [['root'], undefined],
    [[], undefined],
  ])('%j', (permissions, warning) => {
    expect(readPermissionWarning(permissions)).toBe(warning);
  });
});
