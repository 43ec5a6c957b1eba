import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './light_controls';
import { recordError, stackOf } from '../core/crash_reporting';
import './error_boundary.css';

/**
 * Keeps a rendering error inside one tab or pushed screen: that place shows an error state with
 * "Try again", which renders it anew, while the rest of the app (the other tabs, the shift's
 * tracking and timer) goes on. The error is recorded as non-fatal, like any toolkit error.
 */
interface ErrorBoundaryProps {
  children: ReactNode;
  /** What stands in the failed place; by default an error state with "Try again". */
  fallback?: (retry: () => void) => ReactNode;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordError(error, info.componentStack ?? stackOf(error), false, 'Rendering error');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = () => this.setState({ failed: false });
    if (this.props.fallback !== undefined) return this.props.fallback(retry);
    return (
      <div role="alert" className="error-state">
        <p>Something went wrong while showing this part of TALVORA.</p>
        <Button fill="outline" onClick={retry}>
          Try again
        </Button>
      </div>
    );
  }
}
