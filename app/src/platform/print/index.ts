import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { safeFileName, type DocumentOutput } from './types';

// The browser typecheck pass resolves expo-file-system's web build, whose File lacks these
// members; this file only ever runs on Android, where they are there.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { overwrite?: boolean }): void;
  delete(): void;
  write(content: Uint8Array | string): void;
  move(to: unknown): void;
}

async function share(uri: string, mimeType: string, UTI?: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is unavailable on this device');
  await Sharing.shareAsync(uri, { mimeType, ...(UTI ? { UTI } : {}) });
}

/** Android: expo-print renders the page to a PDF in the cache; expo-sharing opens the share sheet. */
export const documentOutput = {
  async printHtml(html: string, fileName: string): Promise<void> {
    const { uri } = await Print.printToFileAsync({ html });
    // The print module names its files at random; the merchant should see what it is.
    const named = new File(Paths.cache, `${safeFileName(fileName)}.pdf`) as unknown as NativeFile;
    if (named.exists) named.delete();
    (new File(uri) as unknown as NativeFile).move(named);
    await share(named.uri, 'application/pdf', 'com.adobe.pdf');
  },
  async saveFile(bytes: Uint8Array, fileName: string, mime: string): Promise<void> {
    const file = new File(Paths.cache, safeFileName(fileName)) as unknown as NativeFile;
    file.create({ overwrite: true });
    file.write(bytes);
    await share(file.uri, mime);
  },
} satisfies DocumentOutput;

export type { DocumentOutput } from './types';
