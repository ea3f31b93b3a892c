import { ensureBuild } from './ensure-build.ts';

// Builds the client when dist/ is missing or stale, then runs the server in this process.
ensureBuild();
await import('../server/main.ts');
