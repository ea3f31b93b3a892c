import type { BrowserContext, Route } from 'playwright-core';
import { DESKTOP_CAPABILITY_HEADER } from '../src/contracts/desktop.ts';
import type { ReadyService } from '../server/testing/desktop-process.ts';

/** The address the page opens; every request to it goes to the service. */
export const APP = 'http://lirn.test';

/**
 * Stands in for the desktop shell: every request of the page goes to the service with the
 * capability, and without the page's Origin and cookies.
 */
export async function forwardAsShell(context: BrowserContext, service: ReadyService): Promise<void> {
  await context.route(`${APP}/**`, (route) => forward(route, service).catch(() => route.abort().catch(() => undefined)));
}

// A request still in flight when the test closes its page is dropped, as a closing window drops it.
async function forward(route: Route, service: ReadyService): Promise<void> {
  const request = route.request();
  const headers = Object.fromEntries(
    Object.entries(await request.allHeaders()).filter(([name]) => !['origin', 'cookie', 'host', 'referer'].includes(name)),
  );
  const { pathname, search } = new URL(request.url());
  const answer = await fetch(service.origin + pathname + search, {
    method: request.method(),
    headers: { ...headers, [DESKTOP_CAPABILITY_HEADER]: service.start.capability },
    body: request.postData() ?? undefined,
  });
  await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) });
}
