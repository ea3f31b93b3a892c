/*
 * Checks the components that draw plugin contributions against the real shared registry. Cases
 * contribute entries under one test plugin id, render a row or page, and look at the buttons, the
 * order of calls and the reported failures. Registry changes made while something is mounted are
 * wrapped in act so the redraw is finished before the next check. Disposing the scope after each
 * case keeps entries from leaking into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Book } from '../../contracts/data.ts';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { viewsRegister } from '../../plugins/host/operations/views.ts';
import type { HostRequestContext } from '../../plugins/host/request-context.ts';
import { registry } from '../../registry.ts';
import { FeaturePage } from './FeaturePage.tsx';
import { MenuActions } from './MenuActions.tsx';
import { ReaderStatusButtons } from './ReaderStatusButtons.tsx';
import { SlotActionButtons } from './SlotActionButtons.tsx';

// The frame itself needs a real browser; here it only shows what it was asked to load.
vi.mock('../../plugins/host/PluginFrame.tsx', () => ({
  // Prints the three values it received as text, which the last case compares.
  PluginFrame: ({ plugin, entry, viewId }: { plugin: InstalledPlugin; entry?: string; viewId?: string }) => <p>{`frame ${plugin.manifest.id} ${entry} ${viewId}`}</p>,
}));

const book = { id: 'b1', title: '书' } as Book;
const scope = () => registry.scope('test.plugin');

afterEach(() => {
  // Wrapped in act because components still mounted may redraw when their contributions go away.
  act(() => registry.scope('test.plugin').dispose());
  vi.restoreAllMocks();
});

describe('MenuActions', () => {
  it('leaves out actions limited to other books and calls onRun before the action', async () => {
    const order: string[] = [];
    const plugin = scope();
    // The context is recorded as JSON, so the check below also proves that the book is passed.
    plugin.contribute('reader.menu', { id: 'all', label: '全部书', run: (context: unknown) => order.push(`run ${JSON.stringify(context)}`) });
    // Limited to b2 while the menu is drawn for b1, so this row must be missing.
    plugin.contribute('reader.menu', { id: 'other', label: '别的书', bookIds: ['b2'], run: () => {} });
    plugin.contribute('reader.menu', { id: 'this', label: '这本书', icon: 'star', bookIds: ['b1'], run: () => {} });
    render(<MenuActions slot="reader.menu" book={book} onRun={() => order.push('onRun')} onError={() => {}} />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['全部书', '这本书']);
    fireEvent.click(screen.getByRole('button', { name: '全部书' }));
    // Right after the click only the closing callback has run; the action waits for a microtask,
    // hence the waitFor below.
    expect(order).toEqual(['onRun']);
    await waitFor(() => expect(order).toEqual(['onRun', 'run {"book":{"id":"b1","title":"书"}}']));
  });

  it('runs without a book on the shelf, showing every action, and reports failures', async () => {
    const run = vi.fn(() => { throw new Error('插件出错'); });
    const onError = vi.fn();
    // The limit to b2 has no effect here, because the menu is rendered without a book.
    scope().contribute('library.menu', { id: 'x', label: '整理', bookIds: ['b2'], run });
    render(<MenuActions slot="library.menu" onRun={() => {}} onError={onError} />);
    fireEvent.click(screen.getByRole('button', { name: '整理' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('插件出错'));
    // Demands a call without arguments, not one with an empty context.
    expect(run).toHaveBeenCalledWith();
  });
});

describe('SlotActionButtons', () => {
  // The three ways to fail share one reporting path; an error with an empty message falls back to
  // the generic text.
  it.each([
    ['a synchronous throw', () => { throw new Error('坏了'); }, '坏了'],
    ['a rejection with a message', () => Promise.reject(new Error('超时')), '超时'],
    ['a rejection without one', () => Promise.reject(new Error('')), '操作未完成'],
  ])('reports %s', async (_case, run, message) => {
    const onError = vi.fn();
    scope().contribute('toolbar.actions', { id: 'a', label: '朗读', run });
    render(<SlotActionButtons slot="toolbar.actions" context={{}} onError={onError} />);
    fireEvent.click(screen.getByRole('button', { name: '朗读' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(message));
    // A failed action must leave its button on screen, ready for another try.
    expect(screen.getByRole('button', { name: '朗读' })).toBeTruthy();
  });

  it('draws again when a contribution comes or goes', () => {
    render(<SlotActionButtons slot="selection.actions" context={{}} onError={() => {}} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Stands in until contribute returns the function that takes the entry out again.
    let remove = () => {};
    act(() => {
      remove = scope().contribute('selection.actions', { id: 'a', label: '摘录', run: () => {} });
    });
    expect(screen.getByRole('button', { name: '摘录' })).toBeTruthy();
    act(() => remove());
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('ReaderStatusButtons', () => {
  it('hides empty labels and follows labels changed in place', () => {
    // The object is kept in a variable because the case later changes its label in place, without
    // contributing again.
    const status = { id: 's', label: '', run: () => {} };
    const plugin = scope();
    plugin.contribute('reader.status', status);
    plugin.contribute('reader.status', { id: 't', label: '番茄钟', run: () => {} });
    const { container } = render(<ReaderStatusButtons onError={() => {}} />);
    expect([...container.querySelectorAll('.reader-plugin-status')].map((button) => button.textContent)).toEqual(['番茄钟']);
    status.label = '朗读中';
    // Nothing in the registry's list has changed, so this event is what makes the row read the
    // labels again.
    act(() => registry.emit('reader:status-changed', null));
    // The newly visible item comes first because it was contributed first, not because it was
    // shown last.
    expect([...container.querySelectorAll('.reader-plugin-status')].map((button) => button.textContent)).toEqual(['朗读中', '番茄钟']);
  });
});

describe('FeaturePage', () => {
  it('shows the contributed page, contains its failure, and says when it is missing', () => {
    // Throws while rendering, so the page has to catch it for its two neighbours below to stay
    // visible.
    const Broken = () => {
      throw new Error('boom');
    };
    const Notes = ({ filter }: { filter?: string }) => <p>笔记：{filter}</p>;
    const plugin = scope();
    plugin.contribute('pages', { id: 'notes', label: '笔记', icon: 'note', view: Notes });
    plugin.contribute('pages', { id: 'broken', label: '坏页', icon: 'plugin', view: Broken });
    // React logs render errors even when a boundary catches them; this keeps the expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <FeaturePage id="notes" filter="全部" />
        <FeaturePage id="broken" />
        <FeaturePage id="gone" />
      </>,
    );
    expect(screen.getByText('笔记：全部')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('坏页暂时无法打开。');
    // Nothing was contributed under the id gone, so that page shows the notice instead of staying
    // blank.
    expect(screen.getByRole('status').textContent).toBe('此功能暂不可用。');
  });

  it("draws a plugin's global page as the plugin's own frame on the registered entry", () => {
    const plugin = {
      manifest: { id: 'test.plugin', name: '看板插件', version: '1.0.0', apiVersion: '^1.4.0', permissions: ['ui:contribute'] },
      code: 'export function activate() {}', assets: { 'board.js': 'export function activate() {}' }, enabled: true, granted: ['ui:contribute'], integrity: 'i',
    } as InstalledPlugin;
    // Only the fields this case needs are filled in, hence the cast through unknown.
    const context = { plugin, scope: scope(), control: true } as unknown as HostRequestContext;
    // The void operator drops the return value, so act receives nothing it could take for a
    // promise.
    act(() => void viewsRegister(context, { id: 'board', label: '看板', entry: 'board.js', navigation: 'global' }));
    // The page id joins the plugin id and the view id with a slash: test.plugin and board.
    render(<FeaturePage id="test.plugin/board" />);
    expect(screen.getByText('frame test.plugin board.js board')).toBeTruthy();
  });
});
