// Maps positions in the built, minified modules back to their sources through the build's source
// maps, so that profiles read as file:line of the code we write.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads a built file's source map on first use, decodes its mappings into segments per built line,
 * and answers lookups from those. Positions are 0-based inside and 1-based in the returned text.
 */
interface Segment {
  column: number;
  source: number;
  line: number;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Each character holds five value bits, and bit 32 says that more follow, lowest bits first. The
 * lowest bit of the finished value is the sign: `gB` gives 32, so 16, and `D` gives 3, so -1.
 */
function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  sources: string[];
  lines: Segment[][];
}

function parseMap(file: string): SourceMap | null {
  if (!existsSync(file)) return null;
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
  // Source and line are deltas that run on across the whole file, while the column starts again at
  // 0 on each built line.
  let source = 0;
  let line = 0;
  const lines = raw.mappings.split(';').map((group) => {
    let column = 0;
    const segments: Segment[] = [];
    for (const part of group.split(',')) {
      if (!part) continue;
      const v = decodeVlq(part);
      column += v[0];
      if (v.length >= 4) {
        source += v[1];
        line += v[2];
        segments.push({ column, source, line });
      }
    }
    return segments;
  });
  return { sources: raw.sources.map((s) => path.basename(s)), lines };
}

/** A resolver from (built file, 0-based line, 0-based column) to "source.ts:line". */
export function createSourceResolver(
  builtDir: string,
): (file: string, line: number, column: number) => string {
  const maps = new Map<string, SourceMap | null>();
  return (file, line, column) => {
    // A missing map is stored as null, so the disk is asked once per file.
    if (!maps.has(file)) maps.set(file, parseMap(path.join(builtDir, `${file}.map`)));
    const map = maps.get(file);
    const segments = map?.lines[line];
    if (!map || !segments || segments.length === 0) return `${file}:${line + 1}:${column + 1}`;
    let best = segments[0];
    // Takes the last segment starting at or before the column: with starts 0, 10 and 25, column 12
    // picks 10.
    for (const s of segments) if (s.column <= column) best = s;
    return `${map.sources[best.source]}:${best.line + 1}`;
  };
}
