// Test files that unpack to far more than they weigh: a backup-shaped zip whose one entry inflates
// to `inflatedBytes` of zeros. Built by repeating one independently decodable deflate block, so
// making a gigabyte costs milliseconds.
import { createHash } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';

const BLOCK_BYTES = 1024 * 1024;

/** Raw deflate data of `inflatedBytes` zeros (a multiple of 1 MiB). */
function zeros(inflatedBytes: number): Buffer {
  // A full flush ends the block on a byte and forgets the window, so copies of it follow each other.
  const block = deflateRawSync(Buffer.alloc(BLOCK_BYTES), { finishFlush: constants.Z_FULL_FLUSH });
  const end = deflateRawSync(Buffer.alloc(0));
  const parts: Buffer[] = [];
  for (let i = 0; i < inflatedBytes / BLOCK_BYTES; i++) parts.push(block);
  parts.push(end);
  return Buffer.concat(parts);
}

interface Entry {
  name: string;
  data: Buffer;
  /** Deflated (8) or stored (0). */
  method: 0 | 8;
  size: number;
  crc: number;
}

/** A zip of the given entries, sizes as declared (the tests make them lie). */
function zip(entries: readonly Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(Math.min(e.size, 0xffffffff), 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt32LE(e.crc >>> 0, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(Math.min(e.size, 0xffffffff), 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += 30 + name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const stored = (name: string, data: Buffer): Entry => ({ name, data, method: 0, size: data.length, crc: 0 });

/**
 * A backup whose database entry inflates to `inflatedBytes`, behind a manifest that declares
 * `declaredBytes` for it (by default a small, plausible size).
 */
export function zipBomb(inflatedBytes: number, declaredBytes = 64 * 1024): Uint8Array {
  const preferences = Buffer.from('{}');
  const manifest = {
    format: 'corvela-backup',
    formatVersion: 1,
    appVersion: '1.0.0',
    schemaVersion: 2,
    createdAt: Date.UTC(2026, 0, 1),
    counts: {
      bill_record: 0,
      menses_day: 0,
      note_record: 0,
      bill_book: 1,
      bill_type: 23,
      pictures: 0,
      preferences: 0,
    },
    ranges: {},
    files: [
      { path: 'menses.db', size: declaredBytes, sha256: '0'.repeat(64) },
      {
        path: 'preferences.json',
        size: preferences.length,
        sha256: createHash('sha256').update(preferences).digest('hex'),
      },
    ],
  };
  return zip([
    stored('manifest.json', Buffer.from(JSON.stringify(manifest))),
    { name: 'menses.db', data: zeros(inflatedBytes), method: 8, size: declaredBytes, crc: 0 },
    stored('preferences.json', preferences),
  ]);
}
