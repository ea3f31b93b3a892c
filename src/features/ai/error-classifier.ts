/**
 * Which field an AI failure belongs to, and the short text a screen shows for it.
 * Messages are matched by their exact wording, so the service and the page keep
 * them word for word; the rows are tried in order.
 *
 *   classifyAiError(new Error('密钥验证失败'))  // { field: 'key', message: '密钥无效或权限不足' }
 */
import { BLOCKED_MESSAGE } from '../../contracts/ai-settings.ts';

export type AiErrorField = 'search' | 'task' | 'key' | 'model' | 'url' | 'connection';

export interface AiErrorView {
  field: AiErrorField;
  message: string;
}

const SEARCH_TEXTS = [
  '搜索密钥无效', '搜索账户余额不足', '搜索额度不足或请求过多', '搜索接口没有返回有效结果', '请先配置联网搜索',
  '联网搜索已停用', '搜索地址无效', '搜索超时，请重试', '搜索连接失败，请检查地址和网络',
];
const SEARCH_STATUS = /^搜索未完成（\d+）$/;

const TASK_STARTS = [
  '请等待当前回复', '回答过长', '接口返回的内容无法识别',
  '回答因长度限制', '接口未返回完整的分章概括', '接口返回的分章内容过长', '找不到选文', '选文与当前原文', '选文没有', '这些章节暂时没有可供阅读',
  '对话已删除', '对话不存在', '书籍不存在', '这条问题已经开始处理', '请先处理当前问题', '找不到阅读位置', '这些章节暂时没有可供概括的文字', '回答中断',
  // A prompt the provider's filters refused: shown as it is, since the key, the model and the address are fine.
  BLOCKED_MESSAGE,
];

interface Row {
  field: AiErrorField;
  /** Nothing: show the text itself. */
  message?: string;
  matches(text: string): boolean;
}

const contains = (...fragments: string[]) => (text: string) => fragments.some((fragment) => text.includes(fragment));
const containsAnyCase = (...fragments: string[]) => (text: string) => {
  const lower = text.toLowerCase();
  return fragments.some((fragment) => lower.includes(fragment.toLowerCase()));
};

const ROWS: Row[] = [
  { field: 'search', matches: (text) => SEARCH_TEXTS.includes(text) || SEARCH_STATUS.test(text) },
  { field: 'task', matches: (text) => TASK_STARTS.some((start) => text.startsWith(start)) },
  { field: 'key', message: '请先填入密钥', matches: contains('请填写密钥', '请先保存密钥', '设置接口、模型和密钥') },
  { field: 'key', message: '密钥无效或权限不足', matches: contains('密钥', '401', '403') },
  { field: 'model', message: '额度不足或请求过于频繁', matches: contains('额度', '429', '余额') },
  { field: 'model', message: '无法获取模型，可重试或手动填写', matches: contains('模型列表', '可选模型', '404') },
  { field: 'model', message: '当前模型不可用，请重新选择', matches: (text) => text.includes('模型') || /model.*not found/is.test(text) },
  { field: 'url', message: '请填写有效的接口地址', matches: contains('URL', '地址', 'Invalid URL') },
  { field: 'connection', message: '连接超时，请重试', matches: containsAnyCase('timeout', 'timed out', '超时', 'abort') },
  { field: 'connection', message: '连接失败，请检查地址和网络', matches: containsAnyCase('fetch', 'network', '网站访问', '连接', '接口请求') },
];

function textOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure ?? '');
}

/** False for a prompt the provider's filters refused: asking again the same way cannot succeed. */
export function retryCanHelp(failure: unknown): boolean {
  return !textOf(failure).startsWith(BLOCKED_MESSAGE);
}

export function classifyAiError(failure: unknown): AiErrorView {
  const text = textOf(failure);
  const row = ROWS.find((candidate) => candidate.matches(text));
  if (!row) return { field: 'connection', message: '暂时未能完成，请重试' };
  return { field: row.field, message: row.message ?? text };
}
