/**
 * Draws the photo stamp (a dark band and lines of white text along the bottom edge) on a
 * JPEG picture. The heavy work (decoding, drawing, encoding) runs off the user-interface
 * thread where the platform has threads: a short-lived worker per picture in the browser.
 * A native build can keep the web implementation (a WebView has workers and OffscreenCanvas).
 */
export interface ImageStamper {
  /**
   * The picture, turned as its EXIF orientation says, with the stamp drawn, as a new JPEG
   * at quality 90. Rejects for data that is not a decodable JPEG; writes nothing.
   */
  stamp(jpeg: Uint8Array, lines: readonly string[]): Promise<Uint8Array>;
}
