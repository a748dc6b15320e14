import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../../core/utils/log';

interface Props {
  /** What the row shows instead of itself once it has failed to draw. */
  fallback: ReactNode;
  /** Names the row in the log line. */
  label: string;
  children: ReactNode;
}

/**
 * One row of a long list that cannot be drawn (an unexpected record) stands in with its fallback,
 * instead of taking the whole screen down with it.
 */
export class RowErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    log(
      `[App] ${this.props.label} could not be drawn: ${error.message}${info.componentStack ?? ''}`,
    );
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
