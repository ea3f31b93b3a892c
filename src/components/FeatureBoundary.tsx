import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Shown before "暂时无法打开。" when the feature fails. */
  name: string;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/** Keeps one broken feature from taking the page down; "重试" renders it again. */
export class FeatureBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('功能暂不可用', this.props.name, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="feature-error" role="alert">
        <p>{this.props.name}暂时无法打开。</p>
        <button type="button" className="text-button" onClick={() => this.setState({ failed: false })}>重试</button>
      </div>
    );
  }
}
