/** Signed-in sessions grouped by device, and short labels for their user-agent texts. */
import type { DeviceSession } from '../../contracts/account.ts';

export interface DeviceGroup {
  /** The device id, or "legacy:" and the user-agent text for sessions made before devices had ids. */
  id: string;
  label: string;
  items: DeviceSession[];
  current: boolean;
  legacy: boolean;
  /** The latest sign-in of the group (ms). */
  createdAt: number;
}

const PLATFORMS: [string, (agent: string) => boolean][] = [
  ['iPad', (agent) => agent.includes('iPad')],
  ['iPhone', (agent) => agent.includes('iPhone')],
  ['Android', (agent) => agent.includes('Android')],
  ['Windows', (agent) => agent.includes('Windows')],
  ['Mac', (agent) => agent.includes('Macintosh') || agent.includes('Mac OS')],
  ['Linux', (agent) => agent.includes('Linux')],
];

// Order matters: an Edge text also names Chrome, a Chrome text also names Safari.
const BROWSERS: [string, (agent: string) => boolean][] = [
  ['Edge', (agent) => agent.includes('Edg/')],
  ['Firefox', (agent) => agent.includes('Firefox') || agent.includes('FxiOS')],
  ['Chrome', (agent) => agent.includes('Chrome') || agent.includes('CriOS')],
  ['Safari', (agent) => agent.includes('Safari')],
];

export function deviceLabel(userAgent: string): string {
  const platform = PLATFORMS.find(([, matches]) => matches(userAgent))?.[0];
  const browser = BROWSERS.find(([, matches]) => matches(userAgent))?.[0] ?? '浏览器';
  return platform ? `${platform} · ${browser}` : browser;
}

export function groupDevices(sessions: readonly DeviceSession[]): DeviceGroup[] {
  const groups = new Map<string, DeviceGroup>();
  for (const session of sessions) {
    const legacy = session.device_id == null || session.device_id === '';
    const id = legacy ? `legacy:${session.device}` : String(session.device_id);
    const group = groups.get(id);
    if (group) {
      group.items.push(session);
      group.current ||= session.current;
      group.createdAt = Math.max(group.createdAt, session.created_at);
    } else {
      groups.set(id, { id, label: deviceLabel(session.device), items: [session], current: session.current, legacy, createdAt: session.created_at });
    }
  }
  return [...groups.values()].sort((a, b) => Number(b.current) - Number(a.current) || b.createdAt - a.createdAt);
}
