/**
 * The application's documents folder: where photographs are copied when they are taken and
 * read from when they are uploaded. Paths are full paths with "/" between segments, and every
 * operation refuses (without touching storage) a path that does not lie inside the folder.
 */
export interface DocumentsFolder {
  /** The folder's own path, without a trailing "/". */
  readonly root: string;
  /** The full path of a file of that name directly inside the folder. */
  pathOf(name: string): string;
  /** Whether the path names something inside the folder ("." and ".." resolved first). */
  contains(path: string): boolean;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The whole file; fails when there is none. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file (and any folders on its way). */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file, replacing whatever is at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; answers false when there was none. */
  delete(path: string): Promise<boolean>;
  /** The names of the files directly inside the folder (not in its sub-folders), unordered. */
  list(): Promise<string[]>;
  /**
   * Removes what writes cut short by an earlier run (the app killed mid-write) left beside
   * the files directly inside the folder, and answers the names removed. A write of this run
   * that is still going is left alone, and no file written through `write` is touched.
   */
  removeUnfinishedWrites(): Promise<string[]>;
}

/** A path given to the documents folder that lies outside it. Nothing was read or written. */
export class OutsideDocumentsFolderError extends Error {
  constructor(readonly path: string) {
    super(`Path is outside the documents folder: ${path}`);
    this.name = 'FileSystemException';
  }
}

/** No file at the path. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Cannot open file, path = '${path}' (No such file or directory)`);
    this.name = 'PathNotFoundException';
  }
}

/** The last segment of a path ("/a/b/c.jpg" gives "c.jpg"); either separator counts. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i] !== '') return parts[i];
  }
  return '';
}

/**
 * The segments of `path` below `root`, with "." and ".." resolved and repeated "/" dropped;
 * null when the path is not strictly inside the root (the root itself, a path above it, a
 * relative path, a path with a NUL character or a back slash).
 */
export function segmentsInside(root: string, path: string): string[] | null {
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const resolved: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (resolved.length === 0) return null;
      resolved.pop();
    } else {
      resolved.push(part);
    }
  }
  const rootParts = root.split('/').filter((p) => p !== '');
  if (resolved.length <= rootParts.length) return null;
  for (let i = 0; i < rootParts.length; i++) {
    if (resolved[i] !== rootParts[i]) return null;
  }
  return resolved.slice(rootParts.length);
}
