/**
 * Compile-time checks of the host protocol, run by the type-check: each line marked
 * `@ts-expect-error` must fail to compile, so a check that stops failing fails the type-check.
 */
import type { z } from 'zod/mini';
import type { hostProtocol, HostPayload } from '../../../sdk/host-protocol.ts';
import type { PluginAction, ShareTemplate, SlotAction } from '../../../sdk/index.ts';
import { hostAdapters, type HostAdapterTable } from './host-adapters.ts';
import type { HostOperation } from './request-context.ts';

// Every method of the protocol has its adapter.
const { 'files:export': _left, ...withoutOne } = hostAdapters;
// @ts-expect-error a method without an adapter
const incomplete: HostAdapterTable = withoutOne;

// An operation reads the fields its payload's schema reads, typed as the schema reads them.
const reading: HostOperation<'files:export'> = (_context, payload) => {
  const size: number = payload.bytes.byteLength + payload.name.length;
  // @ts-expect-error a field the schema does not have
  void payload.path;
  return size < 0 ? undefined : undefined;
};
const readingLegacy: HostOperation<'records:legacy'> = (_context, { type }) => {
  // @ts-expect-error a value the schema does not let through
  return type === 'diary' ? undefined : [];
};

// @ts-expect-error an answer of another type than the protocol's
const answering: HostOperation<'storage:list'> = () => 3;

// @ts-expect-error an operation put under another method's adapter
const swapped: HostAdapterTable['library:list'] = hostAdapters['library:cache'];

// What plugin authors send through the SDK's own types is what the schemas take.
type Sent<M extends keyof typeof hostProtocol> = z.input<(typeof hostProtocol)[M]['payload']>;
const fromSdk = (action: PluginAction, template: ShareTemplate, slot: SlotAction): [Sent<'ui:action'>, Sent<'share:template'>, Sent<'slots:contribute'>] => [action, template, slot];
// @ts-expect-error a place the protocol does not offer
const nowhere: HostPayload<'ui:action'>['location'] = 'sidebar';

void [incomplete, reading, readingLegacy, answering, swapped, fromSdk, nowhere];
