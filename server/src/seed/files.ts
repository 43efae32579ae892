/*
 * Builds small PDF and PNG files in memory, byte by byte, with no drawing library. The PDF side
 * joins numbered objects into one string and notes the byte offset of each, because the table at
 * its end points back at them. The PNG side asks a callback for each pixel, compresses the rows
 * and wraps them in length-and-checksum chunks. The map is one such callback, handed to the PNG
 * writer.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A one-page PDF with a few lines of text, written out by hand. */
export function simplePdf(lines: string[]): Buffer {
  // Brackets delimit a PDF string and a backslash escapes in it, so an unescaped one in a line
  // would break the page's text.
  const escapeText = (line: string) => line.replace(/[\\()]/g, (c) => `\\${c}`);
  const text = lines.map((line, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 72 ${760 - i * 28} Td (${escapeText(line)}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Measured before the object is appended, in the same latin1 encoding as the final buffer; a
    // different encoding would shift the offsets.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the ten-digit padding and the space before the
  // newline.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so it starts at byte 4 of the
  // head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG drawn by `colourAt(x, y)`, which returns [r, g, b]. */
export function simplePng(width: number, height: number, colourAt: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one filter byte plus three bytes a pixel: 721 bytes for a width of 240.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A little map: roads on green, the bus route in red, stops in blue. */
export function busRouteMap(): Buffer {
  return simplePng(240, 160, (x, y) => {
    const onRoute = Math.abs(y - (40 + Math.round(x * 0.4))) < 3 && x > 20 && x < 220;
    // Stops are discs of radius 7 centred on the route line: x 40 gives y 40 + 16 = 56. They are
    // tested first below, so they cover the route, which in turn covers the roads.
    const atStop = [40, 120, 200].some((sx) => (x - sx) ** 2 + (y - (40 + Math.round(sx * 0.4))) ** 2 < 49);
    if (atStop) return [30, 90, 200];
    if (onRoute) return [220, 40, 40];
    if (x % 60 < 6 || y % 50 < 6) return [200, 200, 200];
    return [120, 190, 120];
  });
}
