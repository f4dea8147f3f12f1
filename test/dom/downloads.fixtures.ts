// The browser's download of a file a page offers, caught for the page tests: the file's text is kept instead.

import { vi } from 'vitest';

/**
 * Sends the files a page offers into the list returned instead of the browser's download; the name of each file
 * offered goes into `names` when given.
 */
export function spyOnDownloads(names?: string[]): Promise<string>[] {
  const files: Promise<string>[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: any) => {
    files.push(blob.text());
    return 'blob:x';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names?.push(this.download);
  });
  return files;
}
