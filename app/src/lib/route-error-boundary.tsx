import { Component, type ErrorInfo, type ReactNode } from 'react';
import { handleUncaughtError } from './guarded-zone.ts';

/**
 * Keeps a failing page or overlay from unmounting the whole app: the error
 * goes to the guarded zone's handler and only that entry renders empty.
 */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    handleUncaughtError(error, info.componentStack ?? undefined);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
