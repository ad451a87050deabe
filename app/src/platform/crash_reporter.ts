/*
 * Turns any thrown value into a crash report with a capped message and stack, then hands it to a
 * transport. Both record methods normalise the error through `describeError`, and a shared private
 * step adds version, platform and time. The subclass's `send` alone decides where the finished
 * report goes.
 */
import { backendUrl } from './backend';
import { slot } from './registry';

export interface CrashReporter {
  /** Reports are sent from development builds only while this is on. */
  setSendFromDevelopmentBuilds(enabled: boolean): void;
  /** An error the UI toolkit reported while rendering (error boundary / root callbacks). */
  recordToolkitError(error: unknown, componentStack?: string): void;
  /** Any other uncaught error, with its stack. */
  recordError(error: unknown, stack?: string): void;
}

export interface CrashReport {
  kind: 'toolkit' | 'error';
  message: string;
  stack?: string;
  appVersion: string;
  platform: string;
  time: string;
}

/**
 * `JSON.stringify` returns undefined for undefined, functions and symbols, so `String` takes over:
 * a thrown undefined gives "undefined". It throws on cyclic objects and BigInts, which the catch
 * turns into text the same way.
 */
export function describeError(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  if (typeof error === 'string') return { message: error };
  try {
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { message: String(error) };
  }
}

abstract class ReporterBase implements CrashReporter {
  protected sendFromDev = false;

  setSendFromDevelopmentBuilds(enabled: boolean): void {
    this.sendFromDev = enabled;
  }

  recordToolkitError(error: unknown, componentStack?: string): void {
    const d = describeError(error);
    // With neither stack present the join gives '', which becomes undefined so the JSON body omits
    // the field.
    this.submit('toolkit', d.message, [d.stack, componentStack].filter(Boolean).join('\n') || undefined);
  }

  recordError(error: unknown, stack?: string): void {
    const d = describeError(error);
    // A stack passed by the caller wins over the error's own.
    this.submit('error', d.message, stack ?? d.stack);
  }

  private submit(kind: CrashReport['kind'], message: string, stack?: string): void {
    const report: CrashReport = {
      kind,
      message: message.slice(0, 4000),
      stack: stack?.slice(0, 16000),
      appVersion: `${__APP_VERSION__}+${__BUILD_NUMBER__}`,
      platform: 'web',
      time: new Date().toISOString(),
    };
    this.send(report);
  }

  protected abstract send(report: CrashReport): void;
}

/** Posts to the backend's crash intake; never throws, a lost report must not cause another one. */
export class WebCrashReporter extends ReporterBase {
  protected send(report: CrashReport): void {
    console.error(`crash report (${report.kind}): ${report.message}`);
    // Comes after the console line, so development builds still show the error locally when
    // nothing is sent.
    if (import.meta.env.DEV && !this.sendFromDev) return;
    try {
      // The outer try covers synchronous throws, the `.catch` a rejected request; `keepalive` lets
      // the post outlive a closing page.
      void fetch(backendUrl('/api/crashes'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // fetch itself unavailable: nothing more to do
    }
  }
}

export class FakeCrashReporter extends ReporterBase {
  readonly reports: CrashReport[] = [];

  get sendsFromDevelopmentBuilds(): boolean {
    return this.sendFromDev;
  }

  /**
   * Keeps every report, whatever the development flag says.
   */
  protected send(report: CrashReport): void {
    this.reports.push(report);
  }
}

export const crashReporter = slot<CrashReporter>(() => new WebCrashReporter());
