/** Adds a local file to a multipart form; what a "local file path" is differs per platform. */
export interface UploadFiles {
  /** Appends the file at `path` to `form` under `field`, sent with the file name `fileName`. */
  append(form: FormData, field: string, path: string, fileName: string): Promise<void>;
}

/** The last segment of a path or URI, without query: what a file part is named after. */
export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const parts = clean.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? 'file';
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

export function mimeFor(fileName: string): string {
  const ext = fileName.includes('.') ? fileName.split('.').pop()!.toLowerCase() : '';
  return MIME[ext] ?? 'application/octet-stream';
}
