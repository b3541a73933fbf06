import { DateFormat } from './date-format';

let sharedDateFormatter: DateFormat | null = null;

/** Labels and display texts used across the screens. */
export class Formatters {
  /**
   * The one-line label of an asset: code, "/", alternative name (empty when absent), "/",
   * owner code. Parts are used exactly as given.
   */
  static formatAssetString(
    assetCode: string,
    altName: string | null | undefined,
    ownerCode: string,
  ): string {
    return `${assetCode}/${altName ?? ''}/${ownerCode}`;
  }

  /** The shared "yyyy-MM-dd HH:mm" formatter, made on first use. */
  static get dateFormatter(): DateFormat {
    sharedDateFormatter ??= new DateFormat('yyyy-MM-dd HH:mm');
    return sharedDateFormatter;
  }

  /**
   * "yyyy-MM-dd HH:mm" in local wall-clock time; `utc` shows a value that stands for a UTC
   * date-time in UTC. No zone mark either way.
   */
  static formatDate(d: Date, options: { utc?: boolean } = {}): string {
    return Formatters.dateFormatter.format(d, options);
  }
}
