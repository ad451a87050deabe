/*
 * Catches an error thrown while the views below it render, reports it and shows a fixed alert in
 * their place. React calls getDerivedStateFromError first, to choose what to render, and
 * componentDidCatch after the alert is committed.
 */
import Box from '@mui/material/Box';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { crashReporter } from '../platform/crash_reporter';
import { rem } from './rem';

/** The toolkit's placeholder for a view that failed to build; the rest of the app keeps running. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Nothing sets failed back to false, so the alert stays until the boundary itself is mounted
   * anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    crashReporter.get().recordToolkitError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <Box role="alert" sx={{ p: 2, bgcolor: '#b00020', color: '#fff', fontSize: rem(14) }}>
          Something went wrong showing this part of the app.
        </Box>
      );
    }
    return this.props.children;
  }
}
