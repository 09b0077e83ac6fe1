// @ts-check
// Ogg pages, as far as a station needs them: where each page of a stream starts and ends, its
// granule position, its logical stream, and a copy of a page under another serial number. An
// Ogg page is a 27-byte header ("OggS", version, flags, granule position, serial number, page
// number, CRC, segment count), a segment table, and its segments.

/**
 * One page of an Ogg stream.
 * @typedef {object} OggPage
 * @property {number} start Where the page starts in the stream's bytes.
 * @property {number} end Where it ends: its header, segment table and segments.
 * @property {bigint} granule The granule position of the page's last finished packet; -1 when
 *   no packet finishes on it.
 * @property {number} serial The logical stream the page belongs to.
 * @property {number} sequence The page's number within its logical stream.
 * @property {boolean} bos Whether it begins a logical stream: the first page of its headers.
 * @property {boolean} eos Whether it ends one.
 */

const headerBytes = 27;
const flags = { continued: 0x01, bos: 0x02, eos: 0x04 };

/**
 * Every whole page of `bytes`, in order. Throws where the bytes are no Ogg page: a station's
 * own files are whole and valid, so anything else is a mistake in them.
 * @param {Uint8Array} bytes
 * @returns {OggPage[]}
 */
export function oggPages(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  /** @type {OggPage[]} */
  const pages = [];
  let start = 0;
  while (start < bytes.length) {
    if (start + headerBytes > bytes.length || view.getUint32(start) !== 0x4f676753) {
      throw new Error(`No Ogg page at byte ${start}`);
    }
    const segments = bytes[start + 26] ?? 0;
    let end = start + headerBytes + segments;
    for (let i = 0; i < segments; i++) end += bytes[start + headerBytes + i] ?? 0;
    if (end > bytes.length) throw new Error(`The Ogg page at byte ${start} is cut short`);
    const flag = bytes[start + 5] ?? 0;
    pages.push({
      start,
      end,
      granule: view.getBigInt64(start + 6, true),
      serial: view.getUint32(start + 14, true),
      sequence: view.getUint32(start + 18, true),
      bos: (flag & flags.bos) !== 0,
      eos: (flag & flags.eos) !== 0,
    });
    start = end;
  }
  return pages;
}

// The Ogg CRC: polynomial 0x04c11db7, most significant bit first, starting from 0, no final
// inversion, over the whole page with its CRC field as zeros.
const crcTable = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** @param {Uint8Array} page a whole page, its CRC field as zeros */
export function oggCrc(page) {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

/**
 * A copy of one page as the page of another logical stream, `serial`, and with its end-of-stream
 * flag set when `eos` says so; its CRC is made anew.
 * @param {Uint8Array} page
 * @param {{ serial?: number, eos?: boolean }} change
 */
export function rewritePage(page, { serial, eos }) {
  const copy = Uint8Array.from(page);
  const view = new DataView(copy.buffer);
  if (serial !== undefined) view.setUint32(14, serial, true);
  if (eos) copy[5] = (copy[5] ?? 0) | flags.eos;
  view.setUint32(22, 0, true);
  view.setUint32(22, oggCrc(copy), true);
  return copy;
}
