import { mimeFor, type UploadFiles } from './types';

// React Native's FormData streams a file from its URI itself; it takes this descriptor shape.
type NativeFilePart = { uri: string; name: string; type: string };

export const uploadFiles = {
  async append(form, field, path, fileName) {
    const uri = path.startsWith('/') ? `file://${path}` : path;
    const part: NativeFilePart = { uri, name: fileName, type: mimeFor(fileName) };
    // The DOM typing of FormData.append does not know React Native's descriptor form.
    form.append(field, part as unknown as Blob);
  },
} satisfies UploadFiles;
