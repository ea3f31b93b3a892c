/*
 * Catches an error thrown while its children render, logs it and replaces the whole subtree with a
 * fixed message; nothing sets `failed` back to false, so the button reloads the page instead of
 * rendering the children again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/** The last line of defence around the whole page. */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('Lirn页面错误', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="loading">
        <div className="brand">Lirn</div>
        <p>页面暂时无法打开，请重试。</p>
        <button type="button" onClick={() => window.location.reload()}>重新打开</button>
      </div>
    );
  }
}
