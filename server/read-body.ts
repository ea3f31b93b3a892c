import type { Context } from 'hono';

/**
 * The request body as a JSON object; any other JSON value reads as an empty
 * object, so absent fields read as missing. A body that is not JSON fails with
 * "请求内容无效".
 */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('请求内容无效');
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A body field as text: missing or null is the empty text. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
