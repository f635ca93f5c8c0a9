import { Component, type ErrorInfo, type ReactNode } from 'react';
import { captureRendererException } from './renderer-analytics.js';

export const APP_ERROR_FALLBACK_TEXT = 'Something went wrong. Restart Tandrel.';

export interface AppErrorBoundaryProps {
  /** Called with each failure the boundary catches. */
  onError?: (failure: unknown) => void;
  children?: ReactNode;
}

interface AppErrorBoundaryState {
  hasError: boolean;
}

/** Replaces the whole page by one line after a drawing failure, for the rest of the page's life. */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { hasError: false };

  static getDerivedStateFromError(): AppErrorBoundaryState {
    return { hasError: true };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    try {
      this.props.onError?.(failure);
    } catch {
      // The report below still goes out.
    }
    const tags: Record<string, string> = { mechanism: 'react.error_boundary' };
    if (info.componentStack) tags.componentStack = info.componentStack;
    captureRendererException(failure, tags);
  }

  override render(): ReactNode {
    if (this.state.hasError) {
      return (
        <div className="app-error-boundary" role="alert">
          {APP_ERROR_FALLBACK_TEXT}
        </div>
      );
    }
    return this.props.children;
  }
}
