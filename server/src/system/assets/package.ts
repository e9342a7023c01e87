/*
 * Packs named texts into a ZIP archive held in memory. One pass over the files builds each local
 * entry and its directory record side by side, while `offset` counts the bytes so far; the
 * directory and the end record then close the archive. The date is fixed, so the same input gives
 * the same bytes.
 */
import { crc32 } from 'node:zlib'

/** A plain ZIP archive (stored, not compressed) of the given files. */
export function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, 'utf8')
    const data = Buffer.from(text, 'utf8')
    const crc = crc32(data)
    // version 2.0, no flags, stored, 1 Jan 2024 00:00
    const common = (b: Buffer, at: number) => {
      b.writeUInt16LE(20, at)
      b.writeUInt16LE(0, at + 2)
      b.writeUInt16LE(0, at + 4)
      b.writeUInt16LE(0, at + 6)
      // The year counts from 1980 in the top seven bits, then month and day: 44 << 9 | 1 << 5 | 1
      // is 22561.
      b.writeUInt16LE(((2024 - 1980) << 9) | (1 << 5) | 1, at + 8)
      b.writeUInt32LE(crc, at + 10)
      // Packed and unpacked size are equal because the data is stored as it is.
      b.writeUInt32LE(data.length, at + 14)
      b.writeUInt32LE(data.length, at + 18)
      b.writeUInt16LE(nameBytes.length, at + 22)
    }
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    common(local, 4)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    // The shared fields start two bytes later than in the local header, after the extra version
    // field.
    common(central, 6)
    // Must be written before `offset` moves on: it points at this file's own local header, 0 for
    // the first.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    offset += local.length + nameBytes.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** The demo installation package the update screen downloads: a small archive, not an installable app. */
export function demoPackage(version: string): Buffer {
  return zip({
    'AndroidManifest.xml': `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="app.lumora" android:versionName="${version}"/>\n`,
    'README.txt': `Lumora ${version}: demonstration package served by the reference server.\n`,
  })
}
