import { safeFileName, type DocumentOutput } from './types';

/**
 * Browser: the page goes into a hidden frame whose print dialog opens ("Save as PDF" is offered
 * there); files download through a link. The frame stays until the next document replaces it,
 * since some browsers print after print() returns.
 */
export const documentOutput = {
  async printHtml(html: string, fileName: string): Promise<void> {
    if (typeof document === 'undefined') throw new Error('no browser document');
    document.querySelector('iframe[data-velka-print]')?.remove();
    const frame = document.createElement('iframe');
    frame.setAttribute('data-velka-print', safeFileName(fileName));
    frame.setAttribute('aria-hidden', 'true');
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.style.right = '0';
    frame.style.bottom = '0';
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('the document could not be prepared'));
      frame.srcdoc = html;
      document.body.appendChild(frame);
    });
    const win = frame.contentWindow;
    if (!win) throw new Error('the document could not be prepared');
    // The dialog's suggested file name is the document's title.
    win.document.title = safeFileName(fileName);
    win.focus();
    win.print();
  },
  async saveFile(bytes: Uint8Array, fileName: string, mime: string): Promise<void> {
    if (typeof document === 'undefined') throw new Error('no browser document');
    const blob = new Blob([bytes as BlobPart], { type: mime });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = safeFileName(fileName);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the link; the address is released once it had its chance.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies DocumentOutput;

export type { DocumentOutput } from './types';
