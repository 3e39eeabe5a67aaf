import { mimeFor, type UploadFiles } from './types';

// In the browser a picked file is a blob:, data: or http(s) URL; fetch reads all three.
export const uploadFiles = {
  async append(form, field, path, fileName) {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`cannot read ${fileName} for upload`);
    const blob = await res.blob();
    form.append(field, blob.type ? blob : new Blob([blob], { type: mimeFor(fileName) }), fileName);
  },
} satisfies UploadFiles;
