/** Documents the merchant takes away: a page printed or saved as PDF, a file saved or shared. */
export interface DocumentOutput {
  /**
   * Renders an HTML page as a document. Android: a PDF file offered through the share sheet
   * (save, send, print). Browser: the print dialog, where "Save as PDF" is one of the printers.
   */
  printHtml(html: string, fileName: string): Promise<void>;
  /** Offers a file: Android writes it to the cache and opens the share sheet; the browser downloads it. */
  saveFile(bytes: Uint8Array, fileName: string, mime: string): Promise<void>;
}

/** A file name made safe for every file system ("Statement Almaz 2026-03" -> "Statement_Almaz_2026-03"). */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._]+|[._]+$/g, '');
  return cleaned === '' ? 'velka' : cleaned.slice(0, 120);
}
