/** A file's size in megabytes, rounded to four decimals as the limit check sees it. */
export function sizeInMegabytes(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 10_000) / 10_000;
}

/** Whether a picked file is over the limit (in megabytes) of pictures sent into the thread. */
export function isOverSizeLimit(bytes: number, limitMegabytes: number): boolean {
  return sizeInMegabytes(bytes) > limitMegabytes;
}
