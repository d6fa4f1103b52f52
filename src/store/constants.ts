// Every number and name of the box file format, in one place. FORMAT.md explains them.

/** Box file: the frames of one box, oldest first. */
export const BOX_FILE_EXTENSION = '.vbox';
/** Temporary file of a compaction; present only while one runs. */
export const COMPACTION_FILE_EXTENSION = '.vbox.compact';
/** Empty file, held with an exclusive lock while the box is open. */
export const LOCK_FILE_EXTENSION = '.lock';

/** Bytes of the frame length field at the start of a frame. */
export const FRAME_LENGTH_SIZE = 4;
/** Bytes of the CRC-32 at the end of a frame. */
export const FRAME_CRC_SIZE = 4;
/** The shortest frame a reader accepts: length and checksum alone. */
export const MIN_FRAME_LENGTH = FRAME_LENGTH_SIZE + FRAME_CRC_SIZE;

export const KEY_TYPE_INT = 0x00;
export const KEY_TYPE_TEXT = 0x01;
/** Largest integer key (unsigned 32-bit). */
export const MAX_INT_KEY = 0xffff_ffff;
/** Largest UTF-8 byte length of a text key (one length byte). */
export const MAX_TEXT_KEY_BYTES = 255;

export const VALUE_NULL = 0;
export const VALUE_INT = 1;
export const VALUE_DOUBLE = 2;
export const VALUE_BOOL = 3;
export const VALUE_TEXT = 4;
/** A record of type id t is stored under type byte RECORD_TYPE_BASE + t. */
export const RECORD_TYPE_BASE = 32;
/** Record type ids accepted by the registry: 0 to MAX_RECORD_TYPE_ID. */
export const MAX_RECORD_TYPE_ID = 223;

/** Compaction runs when more than this many entries in the file are dead ... */
export const COMPACTION_MIN_DEAD = 60;
/** ... and the dead entries are more than this share of the live ones. */
export const COMPACTION_DEAD_RATIO = 0.15;
/**
 * A compaction runs only where the device says there is room for the new file and this much
 * more: the old file stays until the new one is complete, and the other boxes go on writing.
 */
export const COMPACTION_ROOM_MARGIN = 1 << 20;
/** A compaction refused for lack of room (or failed) is tried again no sooner than this, in ms. */
export const COMPACTION_RETRY_MS = 30_000;

// ---- the checkpoint of the figures (CHECKPOINT.md) ----

/** The checkpoint file, beside the boxes. */
export const CHECKPOINT_FILE = 'figures.vckp';
/** The new checkpoint while it is written; renamed over the old one once flushed. */
export const CHECKPOINT_SCRATCH_FILE = 'figures.vckp.new';
/** "VCK1": the file's first four bytes. */
export const CHECKPOINT_MAGIC = 0x314b4356;
/** Magic (4) and payload length (4) before the payload. */
export const CHECKPOINT_HEADER_SIZE = 8;
/** A text that may be absent: this byte, then for TAG_TEXT a 32-bit length and UTF-8. */
export const CHECKPOINT_TAG_ABSENT = 0;
export const CHECKPOINT_TAG_TEXT = 1;
/** A message id held as a number (a decimal id of up to nine digits): this byte, then a 32-bit integer. */
export const CHECKPOINT_TAG_NUMBER = 2;
/** "No message has this id" in place of a key. */
export const CHECKPOINT_NO_KEY = 0xffff_ffff;
