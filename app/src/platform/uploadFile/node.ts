import { readFile } from 'node:fs/promises';
import { mimeFor, type UploadFiles } from './types';

/** Reads real files from disk: the uploader used by tests and tools running under Node. */
export const nodeUploadFiles = {
  async append(form, field, path, fileName) {
    const bytes = await readFile(path);
    form.append(field, new Blob([bytes], { type: mimeFor(fileName) }), fileName);
  },
} satisfies UploadFiles;
