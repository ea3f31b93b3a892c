/**
 * Which siblings of open workspace panels stay reachable. Several panels may
 * share a parent: the newest registered one owns it; an exclusive owner makes
 * every other child inert, a split one leaves them as they were.
 */

interface ParentRecord {
  /** Panel → exclusive, in the order of first registration. */
  owners: Map<HTMLElement, boolean>;
  /** Each child's inert flag as it was when first touched. */
  original: Map<Element, boolean>;
}

const parents = new Map<Element, ParentRecord>();

function apply(parent: Element, record: ParentRecord): void {
  const owners = [...record.owners];
  const owner = owners[owners.length - 1];
  for (const child of parent.children) {
    if (!record.original.has(child)) record.original.set(child, (child as HTMLElement).inert === true);
  }
  if (!owner) {
    for (const [child, inert] of record.original) (child as HTMLElement).inert = inert;
    parents.delete(parent);
    return;
  }
  const [panel, exclusive] = owner;
  for (const child of parent.children) {
    (child as HTMLElement).inert = exclusive && child !== panel ? true : record.original.get(child) === true;
  }
}

/** Registers (or registers again, keeping its place) an active panel under its parent. */
export function registerWorkspace(panel: HTMLElement, exclusive: boolean): void {
  const parent = panel.parentElement;
  if (!parent) return;
  let record = parents.get(parent);
  if (!record) {
    record = { owners: new Map(), original: new Map() };
    parents.set(parent, record);
  }
  record.owners.set(panel, exclusive);
  apply(parent, record);
}

/** Removes a panel; the last one gone gives every child back its own inert flag. */
export function unregisterWorkspace(panel: HTMLElement, parent: Element | null = panel.parentElement): void {
  if (!parent) return;
  const record = parents.get(parent);
  if (!record || !record.owners.delete(panel)) return;
  apply(parent, record);
}
