// Images as the shell hands them to the tray, windows and the dock: read from a PNG or JPEG file or a
// data URL, sized from the file's own header, and shown in the host panel through their data URL.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { NativeImage, NativeImageModule, Size } from '../../types';

const MIME_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

function pngSize(data: Buffer): Size | undefined {
  const signature = '89504e470d0a1a0a';
  if (data.length < 24 || data.subarray(0, 8).toString('hex') !== signature) return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function jpegSize(data: Buffer): Size | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 9 < data.length) {
    if (data[offset] !== 0xff) return undefined;
    const marker = data[offset + 1];
    const length = data.readUInt16BE(offset + 2);
    // Start-of-frame markers carry the size; 0xc4 (DHT), 0xc8 and 0xcc are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: data.readUInt16BE(offset + 7), height: data.readUInt16BE(offset + 5) };
    }
    offset += 2 + length;
  }
  return undefined;
}

export class HostNativeImage implements NativeImage {
  private template = false;

  constructor(
    private readonly data: Buffer,
    private readonly mime: string,
    private readonly size: Size,
    /** Where the image came from, for the host panel and tests. */
    readonly source: string,
  ) {}

  isEmpty(): boolean {
    return this.data.length === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  setTemplateImage(option: boolean): void {
    // Recorded: only macOS recolours a template image; the host panel shows it as it is.
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    return `data:${this.mime};base64,${this.data.toString('base64')}`;
  }
}

function fromBuffer(data: Buffer, mime: string, source: string): HostNativeImage {
  const size = pngSize(data) ?? jpegSize(data);
  // Electron gives an empty image for data it cannot decode; SVG and ICO pass through unsized.
  if (!size && mime !== 'image/svg+xml' && mime !== 'image/x-icon') return empty(source);
  return new HostNativeImage(data, mime, size ?? { width: 0, height: 0 }, source);
}

function empty(source = ''): HostNativeImage {
  return new HostNativeImage(Buffer.alloc(0), 'image/png', { width: 0, height: 0 }, source);
}

export function imageFromPath(path: string): HostNativeImage {
  try {
    return fromBuffer(readFileSync(path), MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'image/png', path);
  } catch {
    return empty(path);
  }
}

export function imageFromDataURL(dataURL: string): HostNativeImage {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(dataURL);
  if (!match) return empty('data URL');
  const data = match[2] ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]));
  return fromBuffer(data, match[1] ?? 'image/png', 'data URL');
}

/** An image the shell passed in, as a data URL the host panel can show (a path is read). */
export function imageDataURL(image: NativeImage | string | undefined): string {
  if (image === undefined) return '';
  return typeof image === 'string' ? imageFromPath(image).toDataURL() : image.toDataURL();
}

export function imageSource(image: NativeImage | string | undefined): string {
  if (image === undefined) return '';
  if (typeof image === 'string') return image;
  return image instanceof HostNativeImage ? image.source : 'image';
}

export const nativeImage: NativeImageModule = {
  createFromPath: (path) => imageFromPath(path),
  createFromDataURL: (dataURL) => imageFromDataURL(dataURL),
  createEmpty: () => empty(),
};
