import type { GallerySaver } from './gallery';

/**
 * A gallery for tests and Node: access as its owner sets it (a request answers
 * `requestAnswer` and keeps it), and `saved` lists the paths copied into it.
 */
export class ManualGallerySaver implements GallerySaver {
  unavailableReason: string | null = null;
  access: boolean;
  requestAnswer: boolean;
  failSave: Error | null = null;
  readonly saved: string[] = [];
  readonly calls: string[] = [];

  constructor(opts: { access?: boolean; requestAnswer?: boolean } = {}) {
    this.access = opts.access ?? true;
    this.requestAnswer = opts.requestAnswer ?? true;
  }

  async hasAccess(): Promise<boolean> {
    this.calls.push('hasAccess');
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    this.calls.push('requestAccess');
    this.access = this.requestAnswer;
    return this.access;
  }

  async saveImage(path: string): Promise<void> {
    this.calls.push('saveImage');
    if (this.failSave) throw this.failSave;
    this.saved.push(path);
  }
}
