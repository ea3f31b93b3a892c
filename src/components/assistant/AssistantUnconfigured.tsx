import { Presentation } from '../ui/Presentation.tsx';

/** Shown where the assistant would answer, until an AI client is in place; it never makes up an answer. */
export const UNCONFIGURED = 'AI 助手尚未配置';

function Unconfigured() {
  return <div className="empty assistant-unconfigured" role="status">{UNCONFIGURED}</div>;
}

/** `ui.writing`: the writing assistant's sheet over the essay composer. */
export function WritingAssistant({ onClose }: { onClose(): void }) {
  return (
    <Presentation title="Vesk" onClose={onClose} kind="sheet" compact>
      <Unconfigured />
    </Presentation>
  );
}
