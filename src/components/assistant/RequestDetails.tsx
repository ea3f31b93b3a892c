/*
 * Lists what is known about one request as term and value rows, leaving out most rows whose value
 * is missing. The list appears directly, or in a sheet opened by a button when compact; without a
 * request nothing is rendered.
 */
import { useState } from 'react';
import type { RequestInfo } from '../../contracts/conversation.ts';
import { timeText } from '../../core/date-text.ts';
import { Icon, Presentation } from '../ui/index.ts';

function usage(request: RequestInfo): string {
  // A cached count of 0 is left out like a missing one. Input 1200, output 300 and cached 0 read
  // "输入 1200 · 输出 300"; a missing output shows a dash.
  const cached = request.cachedTokens ? ` · 缓存 ${request.cachedTokens}` : '';
  return `输入 ${request.inputTokens} · 输出 ${request.outputTokens ?? '—'}${cached}`;
}

function DetailsList({ request }: { request: RequestInfo }) {
  // The terms double as React keys, so no two rows may share one.
  const rows: [string, string][] = [];
  if (request.profileName) rows.push(['接口', request.profileName]);
  rows.push(['所选模型', request.model ?? '']);
  // Shown only when the reply names a different model from the one selected.
  if (request.responseModel && request.responseModel !== request.model) rows.push(['返回模型', request.responseModel]);
  rows.push(['接口地址', request.endpoint ?? '']);
  if (request.responseId) rows.push(['响应编号', request.responseId]);
  // Compared with undefined so that a count of 0 still shows.
  if (request.inputTokens !== undefined) rows.push(['接口返回用量', usage(request)]);
  rows.push(['时间', request.startedAt ? timeText(request.startedAt) : '']);
  if (request.failure) rows.push(['错误详情', request.failure]);
  return (
    <dl className="ai-request-info">
      {rows.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** What the provider reported about a reply; behind a button in the compact form. */
export function RequestDetails({ request, compact = false }: { request?: RequestInfo; compact?: boolean }) {
  // Stays above the early returns, because hooks must run on every render.
  const [open, setOpen] = useState(false);
  if (!request) return null;
  if (!compact) return <DetailsList request={request} />;
  return (
    <>
      <button type="button" className="icon-button ai-request-trigger" aria-label="回复详情" title="回复详情" onClick={() => setOpen(true)}>
        <Icon name="more" size={17} />
      </button>
      {open ? (
        <Presentation title="回复详情" kind="sheet" compact onClose={() => setOpen(false)}>
          <DetailsList request={request} />
        </Presentation>
      ) : null}
    </>
  );
}
