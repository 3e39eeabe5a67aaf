/*
 * Packs named contents into a single ZIP buffer and reads such a buffer back. zipFiles makes two
 * passes: the first writes each local header, name and compressed data and records where it began,
 * the second turns those records into the central directory, which the closing record locates.
 * Input, compressed pieces and the joined result are all held in memory at once. unzipFiles walks
 * the local headers from the front and does not consult the directory.
 */
import zlib from 'node:zlib';

// A ZIP archive (deflate, no encryption) built in memory: the merchant's data export is small
// enough, and every operating system opens one without extra software.

interface Entry {
  name: Buffer;
  crc: number;
  size: number;
  data: Buffer;
  offset: number;
}

/** DOS date and time of an instant (the format ZIP headers carry). */
function dosTime(at: Date): { time: number; date: number } {
  // 13:45:31 UTC gives 13 * 2048 + 45 * 32 + 15 = 28079; halving the seconds loses odd ones. A
  // year before 1980 turns the date negative, and writing it to the header then throws.
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | Math.floor(at.getUTCSeconds() / 2),
    date: ((at.getUTCFullYear() - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  };
}

export function zipFiles(files: Array<{ name: string; content: string | Buffer }>, at = new Date()): Buffer {
  const { time, date } = dosTime(at);
  const parts: Buffer[] = [];
  const entries: Entry[] = [];
  let offset = 0;
  for (const f of files) {
    const raw = typeof f.content === 'string' ? Buffer.from(f.content, 'utf8') : f.content;
    const data = zlib.deflateRawSync(raw);
    const name = Buffer.from(f.name, 'utf8');
    // The checksum covers the uncompressed bytes, so it must be taken from raw and not from data.
    const crc = zlib.crc32(raw);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4); // version needed
    header.writeUInt16LE(0x0800, 6); // names are UTF-8
    header.writeUInt16LE(8, 8); // deflate
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(data.length, 18);
    header.writeUInt32LE(raw.length, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28);
    parts.push(header, name, data);
    entries.push({ name, crc, size: raw.length, data, offset });
    // A 5-byte name with 20 bytes of data moves the next entry 30 + 5 + 20 = 55 bytes on.
    offset += header.length + name.length + data.length;
  }
  const central: Buffer[] = [];
  let centralSize = 0;
  for (const e of entries) {
    // Buffer.alloc fills with zeros, so the fields not written below (extra field, comment, disk,
    // attributes) read as empty.
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(20, 6);
    h.writeUInt16LE(0x0800, 8);
    h.writeUInt16LE(8, 10);
    h.writeUInt16LE(time, 12);
    h.writeUInt16LE(date, 14);
    h.writeUInt32LE(e.crc, 16);
    h.writeUInt32LE(e.data.length, 20);
    h.writeUInt32LE(e.size, 24);
    h.writeUInt16LE(e.name.length, 28);
    h.writeUInt32LE(e.offset, 42);
    central.push(h, e.name);
    centralSize += h.length + e.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

/** Reads back the files of an archive made by zipFiles (tests, and a check before sending). */
export function unzipFiles(buf: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  let p = 0;
  while (p + 30 <= buf.length && buf.readUInt32LE(p) === 0x04034b50) {
    // Relies on the compressed size standing in the local header, as zipFiles writes it.
    const size = buf.readUInt32LE(p + 18);
    const nameLength = buf.readUInt16LE(p + 26);
    const extra = buf.readUInt16LE(p + 28);
    const name = buf.subarray(p + 30, p + 30 + nameLength).toString('utf8');
    const start = p + 30 + nameLength + extra;
    out.set(name, zlib.inflateRawSync(buf.subarray(start, start + size)));
    p = start + size;
  }
  return out;
}
