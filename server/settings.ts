/**
 * The server deployment's settings, read from its environment once by the entry files:
 *
 *   const settings = serverSettings(process.env);
 *   const app = createApp(db, seed, appOptions(settings));
 */
import type { AppOptions } from './app.ts';
import type { ReleaseHosts } from '../src/contracts/plugin.ts';
import { releaseHosts } from './features/plugin-releases.ts';

export interface ServerSettings {
  host: string;
  port: number;
  /** `DATA_DIR` as given; `dataDirectory` resolves it. */
  dataDir: string | undefined;
  publicOrigin: string | undefined;
  cookieSecure: boolean;
  trustProxy: boolean;
  releaseHosts: ReleaseHosts;
}

type Environment = Record<string, string | undefined>;

export function serverSettings(env: Environment): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: env.DATA_DIR,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    cookieSecure: env.COOKIE_SECURE === 'true',
    trustProxy: env.TRUST_PROXY === 'true',
    releaseHosts: releaseHosts(env),
  };
}

/** The options of the app of a server deployment over the data folder `dataDir`. */
export function appOptions(settings: ServerSettings, dataDir: string): AppOptions {
  return {
    publicOrigin: settings.publicOrigin,
    cookieSecure: settings.cookieSecure,
    trustProxy: settings.trustProxy,
    releaseHosts: settings.releaseHosts,
    masterKey: { dataDir },
  };
}
