import type { Entity, EntityType } from '../contracts/data.ts';
import type { DesktopKvBucket, DesktopKvEntry } from '../contracts/desktop.ts';

/** What the desktop store's parts share: the local-store requests and the entity writes. */
export interface DesktopContext {
  kvList<T = unknown>(bucket: DesktopKvBucket): Promise<DesktopKvEntry<T>[]>;
  kvPut(bucket: DesktopKvBucket, key: string, value: unknown): Promise<void>;
  kvDelete(bucket: DesktopKvBucket, key: string): Promise<void>;
  /** The live records of one type, whole. */
  getEntitiesOfType(type: EntityType): Promise<Entity[]>;
  getEntity(id: string): Promise<Entity | undefined>;
  putEntity(value: Entity | null, id?: string, type?: EntityType): Promise<void>;
}
