/*
 * The types a stream's audio is appended under, as the browser's Media Source is asked for
 * them, where the engine rewrites its frames: Ogg's packets as WebM, MPEG audio and AAC as MP4.
 */

/** A stream of Ogg pages: the engine hands its packets to the buffer as WebM. */
export const oggStream = "audio/ogg";

/** The buffer types that an Ogg stream's audio goes in as, by its codec. */
export const oggBufferTypes = {
  opus: 'audio/webm; codecs="opus"',
  vorbis: 'audio/webm; codecs="vorbis"',
} as const;

/**
 * MPEG audio or AAC that the browser takes only inside MP4 (Firefox): the engine writes its
 * frames as fragments, under the buffer type their headers tell.
 */
export const mp4Fragments = "audio/mp4";

/** The buffer types of the framed audio inside MP4, as the browser is asked for them. */
export const mp4BufferTypes = {
  mp3: 'audio/mp4; codecs="mp3"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
} as const;
