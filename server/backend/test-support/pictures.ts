import sharp from 'sharp';

/** A JPEG of the given size carrying EXIF metadata (a camera make and a GPS-like comment). */
export function jpegWithMetadata(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'TestCam', ImageDescription: 'home address 1 Secret Lane' } })
    .toBuffer();
}

/** A multipart form: fields in order, then the file under `fileField`, then more fields. */
export function pictureForm(
  before: Record<string, string>,
  fileField: string,
  file: Buffer,
  after: Record<string, string> = {},
  type = 'image/jpeg',
): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(before)) form.append(name, value);
  form.append(fileField, new Blob([new Uint8Array(file)], { type }), 'filename.jpg');
  for (const [name, value] of Object.entries(after)) form.append(name, value);
  return form;
}
