/*
 * Hands setup over to `ensureBuild`, whose exceptions reach the setup's caller.
 */
import { ensureBuild } from '../scripts/ensure-build.ts';

export default function setup(): void {
  ensureBuild();
}
