/*
 * Checks that a failed turn shows its message, and that the retry button appears just for failures
 * where asking again can help.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Turn } from '../../contracts/conversation.ts';
import { AssistantTurn } from './AssistantTurn.tsx';

/**
 * Builds a turn whose only variant has an empty answer, so no answer or footer buttons are drawn.
 */
const failed = (error: string): Turn => ({
  id: 't1', createdAt: 1, status: 'error', error, activeVersion: 0,
  question: '问', mode: 'question', scope: 'chapter', articleId: 'a1', providerId: 'official.ai', profileId: 'p1', model: 'm',
  variants: [{ id: 'v1', answer: '', sources: [], model: 'm', createdAt: 1, checkpoints: {} }],
});

const noop = () => {};

describe('AssistantTurn', () => {
  it.each([
    ['回答中断，请重试', true],
    // Asking the same way again meets the same filter.
    ['内容被服务商拦截，请调整问题', false],
  ])('shows the failure %s, offering a retry: %s', (error, retry) => {
    render(<AssistantTurn turn={failed(error)} busy={false} copied={false} approvalBusy={false}
      onApprove={noop} onCopy={noop} onRetry={noop} onVersion={noop} onSave={noop} onLocate={noop} />);
    // The alert's text includes its button label, so the first case expects the message directly
    // followed by 重试, and the second the message alone.
    expect(screen.getByRole('alert').textContent).toBe(`${error}${retry ? '重试' : ''}`);
  });
});
