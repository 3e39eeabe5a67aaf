/** Quality as the pickers take it: clamped to 0…1, the default 0.88 when not a number. */
export function clampQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.88;
  return Math.min(1, Math.max(0, quality));
}

/** The last part of a path or URI, after the last "/" or "\". */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}
