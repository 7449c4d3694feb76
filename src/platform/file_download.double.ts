import { replaceFileDownload } from './file_download';

// A platform with downloads that records each one; `fail` makes every download fail.
export function setFileDownloadDouble(opts: { available?: boolean; fail?: boolean } = {}): {
  downloads: { url: string; name: string; mediaType: string }[];
  restore(): void;
} {
  const downloads: { url: string; name: string; mediaType: string }[] = [];
  replaceFileDownload({
    available: () => opts.available ?? true,
    async download(url, name, mediaType) {
      if (opts.fail) throw new Error('download failed');
      downloads.push({ url, name, mediaType });
    },
  });
  return { downloads, restore: () => replaceFileDownload(null) };
}
