// The crash reporter: its start options are kept (no minidumps are written headless).
import { onReset } from "./runtime.ts";

export interface CrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  companyName?: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

class CrashReporter {
  private options: CrashReporterStartOptions | undefined;
  private parameters: Record<string, string> = {};

  start(options: CrashReporterStartOptions): void {
    // The first start wins: later calls change neither options nor parameters until `reset`.
    if (this.options) return;
    this.options = { uploadToServer: true, ...options };
    // Later sources overwrite earlier ones: `extra` beats `globalExtra` on the same key, and both
    // beat a parameter added before the start. Other parameters added earlier stay.
    Object.assign(this.parameters, options.globalExtra ?? {}, options.extra ?? {});
  }

  /** The options of the running reporter, or undefined before `start`. */
  getStartOptions(): CrashReporterStartOptions | undefined {
    return this.options ? { ...this.options } : undefined;
  }

  isStarted(): boolean {
    return this.options !== undefined;
  }

  addExtraParameter(key: string, value: string): void {
    this.parameters[key] = value;
  }

  removeExtraParameter(key: string): void {
    delete this.parameters[key];
  }

  getParameters(): Record<string, string> {
    // A copy, so changes go through `addExtraParameter` and `removeExtraParameter`.
    return { ...this.parameters };
  }

  getLastCrashReport(): null {
    return null;
  }

  getUploadedReports(): [] {
    return [];
  }

  getUploadToServer(): boolean {
    // False before the start, although a started reporter defaults to true.
    return this.options?.uploadToServer ?? false;
  }

  setUploadToServer(upload: boolean): void {
    // Before the start there are no options to hold the choice, so the call has no effect.
    if (this.options) this.options.uploadToServer = upload;
  }

  /**
   * Also lets the next `start` take effect again.
   */
  reset(): void {
    this.options = undefined;
    this.parameters = {};
  }
}

export type { CrashReporter };
export const crashReporter = new CrashReporter();
onReset(() => crashReporter.reset());
