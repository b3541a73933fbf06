type Listener = () => void;

/**
 * Tells whoever shows a photo file that its content was replaced (the stamp writes the
 * stamped picture over the copy). Each path has a revision that moves on every change, so
 * a view can read the file again and drop what it made of the old one.
 */
export class FileChanges {
  private readonly revisions = new Map<string, number>();
  private readonly listeners = new Set<Listener>();

  /** 0 until the file is first replaced. */
  revision(path: string): number {
    return this.revisions.get(path) ?? 0;
  }

  /** The file at `path` has new content. */
  changed(path: string): void {
    this.revisions.set(path, this.revision(path) + 1);
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` after every change of any file; answers its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
