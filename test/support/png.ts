// A PNG data URL whose header declares the given size. Only the header is real: the shell must decide
// from it alone, before any image decoder sees the data. `salt` makes two icons of one size differ.
export function pngBytes(width: number, height: number, salt = ''): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.set([8, 6, 0, 0, 0], 24);
  return Buffer.concat([header, Buffer.from(`IDAT${salt}`, 'latin1')]);
}

export function pngDataUrl(width: number, height: number, salt = ''): string {
  return `data:image/png;base64,${pngBytes(width, height, salt).toString('base64')}`;
}
