/*
 * Two sections of the administrator's screen that draw on the shared overview and ask for a fresh
 * one through `onReload`. The search section embeds a settings view found by its service key and
 * hands it `onReload` as the callback for a save. The runtime section only formats numbers it is
 * given; it holds no state and requests nothing itself.
 */
import { ServiceView } from '../ServiceView.tsx';
import type { SectionProps } from './admin-context.ts';
import { formatSize, formatUptime } from './admin-format.ts';
import { SEARCH_SETTINGS_VIEW } from '../../contracts/services.ts';

/** The embedding form of `ui.search-settings`; a save or a removal reloads the overview. */
export function SearchSection({ overview, onReload }: SectionProps & { onReload: () => void }) {
  // The heading's note waits for the overview, while the embedded settings view is rendered
  // without it.
  return (
    <section className="admin-section">
      <div className="admin-heading">
        <h3>书内搜索</h3>
        {overview ? <span className="admin-muted">{overview.searchConfigured ? '已配置' : '关键词搜索'}</span> : null}
      </div>
      <ServiceView service={SEARCH_SETTINGS_VIEW} onSaved={onReload} />
    </section>
  );
}

export function RuntimeSection({ overview, overviewLoading, onReload }: SectionProps & { onReload: () => void }) {
  // The figures are as old as the overview and don't tick on their own; the button asks for new
  // ones and is disabled while an overview is loading. Without an overview only the heading and
  // button remain.
  return (
    <section className="admin-section">
      <div className="admin-heading">
        <h3>运行情况</h3>
        <button type="button" className="admin-button" disabled={overviewLoading} onClick={onReload}>刷新</button>
      </div>
      {overview ? (
        <>
          <dl className="admin-facts">
            <div><dt>进程内存</dt><dd>{formatSize(overview.runtime.rss)}</dd></div>
            <div><dt>已运行</dt><dd>{formatUptime(overview.runtime.uptime)}</dd></div>
            <div><dt>主数据库</dt><dd>{formatSize(overview.runtime.databaseBytes)}</dd></div>
            <div><dt>检索索引</dt><dd>{formatSize(overview.runtime.indexBytes)}</dd></div>
          </dl>
          <h3>书籍索引</h3>
          <dl className="admin-facts">
            <div><dt>正在建立</dt><dd>{overview.indexing.running}</dd></div>
            <div><dt>等待</dt><dd>{overview.indexing.queued}</dd></div>
            <div><dt>已中断</dt><dd>{overview.indexing.interrupted}</dd></div>
          </dl>
          <p className="admin-muted">中断的索引在下次查阅时继续。内存包含整个服务进程；存储包含数据库日志。</p>
        </>
      ) : null}
    </section>
  );
}
