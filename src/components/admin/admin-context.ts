import type { SessionUser } from '../../contracts/account.ts';
import type { AdminOverview } from '../../contracts/admin.ts';

/** Runs one change: busy while it runs, its notice on success, the failure's message in the alert. */
export type RunChange = <T>(request: () => Promise<T>, notice: string) => Promise<{ value: T } | null>;

/** What every section of the administrator's screen shares. */
export interface SectionProps {
  user: Pick<SessionUser, 'id' | 'username'>;
  overview: AdminOverview | null;
  overviewLoading: boolean;
  busy: boolean;
  reloads: number;
  change: RunChange;
  fail: (error: unknown) => void;
}
