/**
 * Joins the WebM recordings of one call, made by successive HUD pages, into one stream: the first
 * part's header and tracks, then every part's clusters moved to where that part began in the call.
 * Audio a part never delivered stays a gap in the timeline, so the file lasts as long as the call.
 * Pure: bytes in, bytes out.
 */

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  info: 0x1549a966,
  tracks: 0x1654ae6b,
  cluster: 0x1f43b675,
  cues: 0x1c53bb6b,
  chapters: 0x1043a770,
  tags: 0x1254c367,
  attachments: 0x1941a469,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  codecId: 0x86,
  trackEntry: 0xae,
} as const;

/** Children of a segment: an unknown-size cluster ends where one of these begins. */
const SEGMENT_CHILDREN = new Set<number>([
  ID.seekHead,
  ID.info,
  ID.tracks,
  ID.cluster,
  ID.cues,
  ID.chapters,
  ID.tags,
  ID.attachments,
  ID.ebml,
]);

/** Opus frames from the platform recorder last 20 ms; the last block's own length. */
const LAST_BLOCK_MS = 20;

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** Known size only; null while unknown. */
  end: number | null;
}

function readVint(b: Uint8Array, p: number, keepMarker: boolean): { value: number; len: number } | null {
  const first = b[p];
  if (first === undefined || first === 0) return null;
  let len = 1;
  while (len <= 8 && (first & (0x80 >> (len - 1))) === 0) len++;
  if (len > 8 || p + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const byte = b[p + i]!;
    if (byte !== 0xff) allOnes = false;
    value = value * 256 + byte;
  }
  return { value: !keepMarker && allOnes ? -1 : value, len };
}

function readElement(b: Uint8Array, p: number): Element | null {
  const id = readVint(b, p, true);
  if (!id) return null;
  const size = readVint(b, p + id.len, false);
  if (!size) return null;
  const dataStart = p + id.len + size.len;
  if (size.value === -1) return { id: id.value, start: p, dataStart, end: null };
  const end = dataStart + size.value;
  if (end > b.length) return null;
  return { id: id.value, start: p, dataStart, end };
}

/** The elements between `from` and `to`; one of unknown size runs until a segment child begins. */
function children(b: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  let p = from;
  while (p < to) {
    const el = readElement(b, p);
    if (!el) break;
    // An unknown-size segment runs to the end of the file.
    if (el.end === null) el.end = el.id === ID.segment ? to : unknownEnd(b, el.dataStart, to);
    out.push(el);
    p = el.end;
  }
  return out;
}

function unknownEnd(b: Uint8Array, from: number, to: number): number {
  let p = from;
  while (p < to) {
    const el = readElement(b, p);
    if (!el || el.end === null || SEGMENT_CHILDREN.has(el.id)) return p;
    p = el.end;
  }
  return Math.min(p, to);
}

function readUint(b: Uint8Array, el: Element): number {
  let v = 0;
  for (let i = el.dataStart; i < el.end!; i++) v = v * 256 + b[i]!;
  return v;
}

function text(b: Uint8Array, el: Element): string {
  return String.fromCharCode(...b.subarray(el.dataStart, el.end!));
}

interface Cluster {
  timecode: number;
  /** The cluster's children other than its timecode, as they were. */
  rest: Uint8Array[];
  /** Absolute time of each block, in timecode units. */
  blockTimes: number[];
}

interface Part {
  header: Uint8Array;
  infoChildren: Uint8Array[];
  tracks: Uint8Array;
  scale: number;
  codecs: string;
  clusters: Cluster[];
}

function blockTime(b: Uint8Array, el: Element, clusterTc: number): number | null {
  const track = readVint(b, el.dataStart, false);
  if (!track || el.dataStart + track.len + 2 > el.end!) return null;
  const hi = b[el.dataStart + track.len]!;
  const lo = b[el.dataStart + track.len + 1]!;
  const rel = (((hi << 8) | lo) << 16) >> 16;
  return clusterTc + rel;
}

function parsePart(b: Uint8Array): Part | null {
  const top = children(b, 0, b.length);
  const header = top.find((e) => e.id === ID.ebml);
  const segment = top.find((e) => e.id === ID.segment);
  if (!header || !segment) return null;
  let info: Element | undefined;
  let tracks: Element | undefined;
  const clusters: Cluster[] = [];
  for (const el of children(b, segment.dataStart, segment.end!)) {
    if (el.id === ID.info) info = el;
    else if (el.id === ID.tracks) tracks = el;
    else if (el.id === ID.cluster) {
      const kids = children(b, el.dataStart, el.end!);
      const tc = kids.find((k) => k.id === ID.timecode);
      if (!tc) continue;
      const timecode = readUint(b, tc);
      const rest: Uint8Array[] = [];
      const blockTimes: number[] = [];
      for (const k of kids) {
        if (k === tc) continue;
        rest.push(b.subarray(k.start, k.end!));
        const block =
          k.id === ID.simpleBlock
            ? k
            : k.id === ID.blockGroup
              ? children(b, k.dataStart, k.end!).find((g) => g.id === ID.block)
              : undefined;
        const t = block ? blockTime(b, block, timecode) : null;
        if (t !== null) blockTimes.push(t);
      }
      if (blockTimes.length > 0) clusters.push({ timecode, rest, blockTimes });
    }
  }
  if (!info || !tracks) return null;
  const infoKids = children(b, info.dataStart, info.end!);
  const scaleEl = infoKids.find((k) => k.id === ID.timecodeScale);
  const codecs = children(b, tracks.dataStart, tracks.end!)
    .filter((t) => t.id === ID.trackEntry)
    .map((t) =>
      children(b, t.dataStart, t.end!)
        .filter((k) => k.id === ID.codecId)
        .map((k) => text(b, k))
        .join(''),
    )
    .join(',');
  return {
    header: b.subarray(header.start, header.end!),
    infoChildren: infoKids.filter((k) => k.id !== ID.duration).map((k) => b.subarray(k.start, k.end!)),
    tracks: b.subarray(tracks.start, tracks.end!),
    scale: scaleEl ? readUint(b, scaleEl) : 1_000_000,
    codecs,
    clusters,
  };
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** An element with an eight-byte size. */
function element(id: number, body: Uint8Array[]): Uint8Array {
  const size = body.reduce((n, c) => n + c.length, 0);
  const head = [...idBytes(id), 0x01];
  for (let i = 6; i >= 0; i--) head.push(Math.floor(size / 2 ** (8 * i)) % 256);
  return concat([Uint8Array.from(head), ...body]);
}

function uintBody(v: number): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 7, x = v; i >= 0; i--, x = Math.floor(x / 256)) out[i] = x % 256;
  return out;
}

function floatBody(v: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, v);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

export interface RecordingPart {
  bytes: Uint8Array;
  /** When this part began, in ms after the first part began. */
  startMs: number;
}

export interface JoinedRecording {
  bytes: Uint8Array;
  /** From the first audio to the end of the last, gaps included. */
  durationMs: number;
  /** Audio actually held (the parts' own lengths). */
  keptMs: number;
  /** Parts with audio that went into the file. */
  parts: number;
}

/**
 * One stream from the parts, or null when none holds audio or their formats differ. A part that
 * starts before the previous one ended is moved just past it.
 */
export function joinWebm(parts: RecordingPart[]): JoinedRecording | null {
  const parsed = parts
    .map((p) => ({ part: parsePart(p.bytes), startMs: p.startMs }))
    .filter((p): p is { part: Part; startMs: number } => p.part !== null && p.part.clusters.length > 0);
  const first = parsed[0]?.part;
  if (!first) return null;
  if (parsed.some((p) => p.part.scale !== first.scale || p.part.codecs !== first.codecs)) return null;
  const unitsPerMs = 1_000_000 / first.scale;
  const lastBlockUnits = LAST_BLOCK_MS * unitsPerMs;

  const clusters: Uint8Array[] = [];
  let end = 0;
  let keptUnits = 0;
  for (const [i, { part, startMs }] of parsed.entries()) {
    const origin = part.clusters[0]!.blockTimes[0]!;
    const shift = i === 0 ? -origin : Math.max(Math.round(startMs * unitsPerMs), end) - origin;
    let partEnd = 0;
    for (const c of part.clusters) {
      clusters.push(element(ID.cluster, [element(ID.timecode, [uintBody(c.timecode + shift)]), ...c.rest]));
      for (const t of c.blockTimes) partEnd = Math.max(partEnd, t + shift + lastBlockUnits);
    }
    keptUnits += partEnd - (origin + shift);
    end = Math.max(end, partEnd);
  }
  const info = element(ID.info, [...first.infoChildren, element(ID.duration, [floatBody(end)])]);
  const segmentHead = Uint8Array.from([
    ...idBytes(ID.segment),
    0x01,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
  ]);
  return {
    bytes: concat([first.header, segmentHead, info, first.tracks, ...clusters]),
    durationMs: Math.round(end / unitsPerMs),
    keptMs: Math.round(keptUnits / unitsPerMs),
    parts: parsed.length,
  };
}
