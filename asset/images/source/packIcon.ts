/**
 * `tsx packIcon.ts OUT.ico A.png B.png …`: packs PNG pictures into one ICO file as they are. ICO
 * entries may hold PNG data, which is a fraction of the bitmaps that icon tools write.
 */
import { readFileSync, writeFileSync } from 'node:fs';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function packIcon(pictures: readonly Buffer[]): Buffer {
  const directory = Buffer.alloc(6 + 16 * pictures.length);
  directory.writeUInt16LE(1, 2); // type: icon
  directory.writeUInt16LE(pictures.length, 4);
  let offset = directory.length;
  pictures.forEach((png, index) => {
    if (!png.subarray(0, 8).equals(pngSignature)) throw new Error(`picture ${index} is no PNG`);
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width > 256 || height > 256) throw new Error(`picture ${index} is over 256 px`);
    const entry = 6 + 16 * index;
    // 0 stands for 256.
    directory[entry] = width % 256;
    directory[entry + 1] = height % 256;
    directory.writeUInt16LE(1, entry + 4); // colour planes
    directory.writeUInt16LE(32, entry + 6); // bits per pixel
    directory.writeUInt32LE(png.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([directory, ...pictures]);
}

if (require.main === module) {
  const [output, ...inputs] = process.argv.slice(2);
  if (output === undefined || inputs.length === 0) {
    console.error('usage: tsx packIcon.ts OUT.ico A.png [B.png …]');
    process.exit(2);
  }
  writeFileSync(output, packIcon(inputs.map((input) => readFileSync(input))));
}
