/*
 * Pins how classifyAiError turns a failure's text into the settings field it concerns and the
 * message shown to the reader. A table feeds each text in as an Error and compares the whole
 * result; a last case passes a bare string.
 */
import { describe, expect, it } from 'vitest';
import { classifyAiError } from './error-classifier.ts';

describe('classifyAiError', () => {
  // Several rows are near misses that fix the boundaries. The 502 search message is kept as it
  // stands, but one extra character at its end makes it a general connection failure; status 404
  // goes to model while 500 goes to connection.
  it.each([
    ['搜索未完成（502）', 'search', '搜索未完成（502）'],
    ['搜索未完成（502）了', 'connection', '暂时未能完成，请重试'],
    ['搜索连接失败，请检查地址和网络', 'search', '搜索连接失败，请检查地址和网络'],
    ['联网搜索已停用', 'search', '联网搜索已停用'],
    ['请等待当前回复完成，或先停止回复', 'task', '请等待当前回复完成，或先停止回复'],
    ['回答因长度限制中断，请继续或更换模型', 'task', '回答因长度限制中断，请继续或更换模型'],
    ['回答中断，请重试', 'task', '回答中断，请重试'],
    ['书籍不存在，请先同步书架', 'task', '书籍不存在，请先同步书架'],
    ['请先设置接口、模型和密钥', 'key', '请先填入密钥'],
    ['请填写密钥', 'key', '请先填入密钥'],
    ['请填写搜索密钥', 'key', '密钥无效或权限不足'],
    ['upstream said 403', 'key', '密钥无效或权限不足'],
    ['接口未提供可选模型，请检查接口形式与密钥权限，或手动填写', 'key', '密钥无效或权限不足'],
    ['接口繁忙或额度不足', 'model', '额度不足或请求过于频繁'],
    ['这个地址不提供模型列表，请检查接口形式与地址', 'model', '无法获取模型，可重试或手动填写'],
    ['接口请求失败（404）', 'model', '无法获取模型，可重试或手动填写'],
    ['模型不可用', 'model', '当前模型不可用，请重新选择'],
    ['The MODEL gpt-x was Not Found', 'model', '当前模型不可用，请重新选择'],
    ['Invalid URL', 'url', '请填写有效的接口地址'],
    ['请填写有效的接口地址', 'url', '请填写有效的接口地址'],
    ['接口响应超时，请重试', 'connection', '连接超时，请重试'],
    ['This operation was aborted', 'connection', '连接超时，请重试'],
    ['Failed to fetch', 'connection', '连接失败，请检查地址和网络'],
    ['连接失败', 'connection', '连接失败，请检查地址和网络'],
    ['接口请求失败（500）', 'connection', '连接失败，请检查地址和网络'],
    ['接口没有返回文字', 'connection', '暂时未能完成，请重试'],
    ['', 'connection', '暂时未能完成，请重试'],
  ])('%j is %s: %s', (text, field, message) => {
    expect(classifyAiError(new Error(text))).toEqual({ field, message });
  });

  it('classifies a failure that is not an error by its text', () => {
    expect(classifyAiError('密钥验证失败')).toEqual({ field: 'key', message: '密钥无效或权限不足' });
  });
});
