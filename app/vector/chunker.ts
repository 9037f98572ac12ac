// Cuts one file's text into the chunks that the code index embeds, stores and
// answers as search hits: class-like units and methods of C# and Java files;
// classes, methods and top-level functions of TypeScript and JavaScript
// files; whole small markup and data files; line windows for everything else.
// Pure functions over a text, so the indexing worker can run them anywhere.
import { hash } from 'node:crypto';
import { LIMITS } from './limits';

export interface CodeChunk {
  /** 24 lower-case hexadecimal digits, the same for the same code at the same place. */
  id: string;
  /** Repo-relative, "/" separators. */
  filePath: string;
  symbolName: string;
  symbolType: string;
  content: string;
  startLine: number;
  endLine: number;
  /** The file's import lines and the enclosing class, prepended when the chunk is embedded. */
  context?: string;
  /** Markup and data files: what stands in for a long content in the embedding and the full-text index. */
  embedContent?: string;
}

const CS_EXTENSIONS: ReadonlySet<string> = new Set(['.cs', '.java']);
const TS_EXTENSIONS: ReadonlySet<string> = new Set(['.ts', '.js', '.tsx', '.jsx']);
const STRUCTURED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html', '.htm', '.cshtml', '.razor', '.aspx', '.ascx', '.json', '.xml', '.config', '.yaml', '.yml',
]);

const WHOLE_FILE_MAX_LINES = 500;
const WINDOW_LINES = 200;
const WINDOW_OVERLAP = 40;
const CONTEXT_SCAN_LINES = 60;
const CONTEXT_MAX_CHARS = 600;
const ID_CONTENT_CHARS = 256;
const NOT_BLANK = /\S/;

// Identifiers take letters of any script, so accented names are units too.
const ID = '[\\p{L}\\p{N}_]+';

const CS_CLASS_RE = new RegExp(
  `^\\s*(?:(?:public|private|protected|internal|static|abstract|sealed|partial)\\s+)*(class|struct|interface|enum|record)\\s+(${ID})`,
  'u',
);
// The return type never ends in white space, so a long run of blanks cannot
// make the match backtrack quadratically.
const CS_METHOD_RE = new RegExp(
  `^\\s*(?:(?:public|private|protected|internal|static|virtual|override|abstract|async)\\s+)+[\\p{L}\\p{N}_<>\\[\\]?,\\s]*[\\p{L}\\p{N}_<>\\[\\]?,]\\s+(${ID})\\s*\\(`,
  'u',
);
const TS_CLASS_RE = new RegExp(`^\\s*(?:export\\s+)?(?:default\\s+)?(?:abstract\\s+)?(class|interface)\\s+(${ID})`, 'u');
const TS_FUNC_RE = new RegExp(`^\\s*(?:export\\s+)?(?:default\\s+)?(?:async\\s+)?function\\s*\\*?\\s*(${ID})`, 'u');
const TS_ARROW_RE = new RegExp(`^\\s*(?:export\\s+)?(?:const|let|var)\\s+(${ID})\\s*(?::[^=]*)?=\\s*(?:async\\s+)?\\(`, 'u');
const TS_METHOD_RE = new RegExp(
  `^\\s+(?:(?:public|private|protected|static|readonly|async|override|abstract|get|set|\\*)\\s+)*(${ID})\\s*(?:<[^>]*>)?\\s*\\([^)]*\\)\\s*(?::[^{]*)?\\{`,
  'u',
);
const TS_NOT_METHOD_NAMES: ReadonlySet<string> = new Set([
  'if', 'for', 'while', 'switch', 'return', 'catch', 'try', 'do', 'else', 'throw', 'new', 'typeof', 'instanceof', 'in', 'of',
]);
const CS_USING_RE = /^\s*using\s/;
const TS_IMPORT_RE = new RegExp(`^\\s*(?:import|require|const\\s+${ID}\\s*=\\s*require)\\s*[\\s('"]`, 'u');

/** The extension in lower case, from the name's last "."; none for ".gitignore" or "Makefile". */
export function extensionOf(filePath: string): string {
  const name = baseName(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function baseName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

export function makeChunkId(relPath: string, symbol: string, startLine: number, content: string): string {
  return hash('sha256', `${relPath}::${symbol}::${startLine}::${content.slice(0, ID_CONTENT_CHARS)}`, 'hex').slice(0, 24);
}

function joinContent(lines: readonly string[]): string {
  return lines.join('\n').slice(0, LIMITS.MAX_CONTENT_LENGTH);
}

/** A unit's chunk: its first `MAX_CHUNK_LINES` lines. */
export function buildChunk(
  relPath: string,
  symbolName: string,
  symbolType: string,
  lines: readonly string[],
  startLine: number,
  context?: string,
): CodeChunk {
  const kept = lines.length > LIMITS.MAX_CHUNK_LINES ? lines.slice(0, LIMITS.MAX_CHUNK_LINES) : lines;
  const content = joinContent(kept);
  const chunk: CodeChunk = {
    id: makeChunkId(relPath, symbolName, startLine, content),
    filePath: relPath,
    symbolName,
    symbolType,
    content,
    startLine,
    endLine: startLine + kept.length - 1,
  };
  if (context) chunk.context = context;
  return chunk;
}

/** Windows of 200 lines, a new one every 160, the last one ending at the file's last line. */
export function slidingWindowChunks(lines: readonly string[], relPath: string): CodeChunk[] {
  const chunks: CodeChunk[] = [];
  const last = lines.length - 1;
  for (let start = 0; ; start += WINDOW_LINES - WINDOW_OVERLAP) {
    const end = Math.min(start + WINDOW_LINES - 1, last);
    const name = `lines_${start + 1}_${end + 1}`;
    const content = joinContent(lines.slice(start, end + 1));
    chunks.push({
      id: makeChunkId(relPath, name, start + 1, content),
      filePath: relPath,
      symbolName: name,
      symbolType: 'window',
      content,
      startLine: start + 1,
      endLine: end + 1,
    });
    if (end >= last) return chunks;
  }
}

export function wholeFileChunk(lines: readonly string[], relPath: string): CodeChunk {
  const content = joinContent(lines);
  return {
    id: makeChunkId(relPath, 'file', 1, content),
    filePath: relPath,
    symbolName: baseName(relPath),
    symbolType: 'file',
    content,
    startLine: 1,
    endLine: lines.length,
  };
}

export function chunkStructured(lines: readonly string[], relPath: string): CodeChunk[] {
  return lines.length <= WHOLE_FILE_MAX_LINES ? [wholeFileChunk(lines, relPath)] : slidingWindowChunks(lines, relPath);
}

/** The file's using or import lines from its top, for C#, Java, TypeScript and JavaScript files. */
export function extractFileContext(lines: readonly string[], filePath: string): string {
  const gather = CS_EXTENSIONS.has(extensionOf(filePath)) ? CS_USING_RE : TS_IMPORT_RE;
  const gathered: string[] = [];
  const end = Math.min(CONTEXT_SCAN_LINES, lines.length);
  for (let i = 0; i < end; i += 1) {
    const line = lines[i];
    if (gather.test(line)) {
      gathered.push(line.trim());
      continue;
    }
    if (gathered.length === 0) continue;
    const trimmed = line.trim();
    const keepsGoing =
      trimmed === '' || CS_USING_RE.test(line) || TS_IMPORT_RE.test(line) || trimmed.startsWith('//') || trimmed.startsWith('/*') || trimmed.startsWith('*');
    if (!keepsGoing) break;
  }
  return gathered.join('\n').slice(0, CONTEXT_MAX_CHARS);
}

function countChar(line: string, char: string): number {
  let count = 0;
  for (let at = line.indexOf(char); at !== -1; at = line.indexOf(char, at + 1)) count += 1;
  return count;
}

/** Braces opened minus braces closed, outside strings and line comments. */
export function netBraceDelta(line: string): number {
  let delta = 0;
  let quote = '';
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (quote) {
      if (char === '\\') i += 1;
      else if (char === quote) quote = '';
    } else if (char === '/' && line[i + 1] === '/') {
      break;
    } else if (char === '"' || char === "'" || char === '`') {
      quote = char;
    } else if (char === '{') {
      delta += 1;
    } else if (char === '}') {
      delta -= 1;
    }
  }
  return delta;
}

interface OpenUnit {
  name: string;
  type: string;
  start: number;
  entryDepth: number;
  lines: string[];
}

interface OpenMethod {
  name: string;
  start: number;
  lines: string[];
}

/**
 * What both unit chunkers share: the file's chunks so far, its pending header
 * lines, and the open method of the open class-like unit.
 */
function unitCollector(relPath: string, fileContext: string) {
  const chunks: CodeChunk[] = [];
  const fileName = baseName(relPath);
  let pending: string[] = [];
  let pendingStart = 1;
  let method: OpenMethod | null = null;
  const emit = (name: string, type: string, lines: string[], start: number, context?: string) =>
    chunks.push(buildChunk(relPath, name, type, lines, start, context));
  const emitMethod = (owner: OpenUnit) => {
    if (method) emit(method.name, 'method', method.lines, method.start, [fileContext, `${owner.type} ${owner.name}`].filter(Boolean).join('\n'));
    method = null;
  };
  return {
    chunks,
    addHeader(line: string, lineNo: number) {
      if (pending.length === 0) pendingStart = lineNo;
      pending.push(line);
    },
    flushHeader() {
      if (pending.length > 0) emit(fileName, 'file-header', pending, pendingStart);
      pending = [];
    },
    openMethod(owner: OpenUnit, name: string, line: string, lineNo: number) {
      emitMethod(owner);
      method = { name, start: lineNo, lines: [line] };
    },
    /** The line joins the open method, else the unit's own lines. */
    addToUnit(unit: OpenUnit, line: string) {
      (method ? method.lines : unit.lines).push(line);
    },
    /** The open method, then the unit itself. */
    emitUnit(unit: OpenUnit) {
      emitMethod(unit);
      emit(unit.name, unit.type, unit.lines, unit.start, fileContext);
    },
    emitFunction(fn: OpenUnit) {
      emit(fn.name, fn.type, fn.lines, fn.start, fileContext);
    },
  };
}

export function chunkCSharp(lines: readonly string[], filePath: string, relPath: string): CodeChunk[] {
  const out = unitCollector(relPath, extractFileContext(lines, filePath));
  let depth = 0;
  let unit: OpenUnit | null = null;
  lines.forEach((line, index) => {
    const lineNo = index + 1;
    const opens = countChar(line, '{');
    depth += opens - countChar(line, '}');
    if (!unit) {
      const declared = CS_CLASS_RE.exec(line);
      if (declared) {
        out.flushHeader();
        unit = { name: declared[2], type: declared[1], start: lineNo, entryDepth: depth - opens, lines: [line] };
      } else {
        out.addHeader(line, lineNo);
      }
      return;
    }
    if (depth <= unit.entryDepth) {
      out.addToUnit(unit, line);
      out.emitUnit(unit);
      unit = null;
      depth = 0;
      return;
    }
    const signature = CS_METHOD_RE.exec(line);
    if (signature) out.openMethod(unit, signature[1], line, lineNo);
    else out.addToUnit(unit, line);
  });
  if (unit) out.emitUnit(unit);
  else out.flushHeader();
  return out.chunks.length > 0 ? out.chunks : slidingWindowChunks(lines, relPath);
}

export function chunkTypeScript(lines: readonly string[], filePath: string, relPath: string): CodeChunk[] {
  const out = unitCollector(relPath, extractFileContext(lines, filePath));
  let depth = 0;
  let cls: OpenUnit | null = null;
  let fn: OpenUnit | null = null;
  lines.forEach((line, index) => {
    const lineNo = index + 1;
    const delta = netBraceDelta(line);
    if (cls) {
      const before = depth;
      depth += delta;
      if (depth <= cls.entryDepth) {
        out.addToUnit(cls, line);
        out.emitUnit(cls);
        cls = null;
        return;
      }
      const member = before === cls.entryDepth + 1 ? TS_METHOD_RE.exec(line) : null;
      if (member && !TS_NOT_METHOD_NAMES.has(member[1])) out.openMethod(cls, member[1], line, lineNo);
      else out.addToUnit(cls, line);
      return;
    }
    if (fn) {
      depth += delta;
      fn.lines.push(line);
      if (depth <= fn.entryDepth) {
        out.emitFunction(fn);
        fn = null;
      }
      return;
    }
    const declared = TS_CLASS_RE.exec(line);
    if (declared) {
      out.flushHeader();
      cls = { name: declared[2], type: declared[1], start: lineNo, entryDepth: depth, lines: [line] };
      depth += delta;
      return;
    }
    const func = TS_FUNC_RE.exec(line);
    const arrow = func ? null : TS_ARROW_RE.exec(line);
    if (func || arrow) {
      out.flushHeader();
      const open: OpenUnit = {
        name: (func ?? arrow)![1],
        type: func ? 'function' : 'arrow-function',
        start: lineNo,
        entryDepth: depth,
        lines: [line],
      };
      depth += delta;
      if (depth <= open.entryDepth) out.emitFunction(open);
      else fn = open;
      return;
    }
    out.addHeader(line, lineNo);
    depth += delta;
  });
  if (cls) out.emitUnit(cls);
  if (fn) out.emitFunction(fn);
  out.flushHeader();
  return out.chunks.length > 0 ? out.chunks : slidingWindowChunks(lines, relPath);
}

/** The chunks of one file's text, none for an empty or blank text. */
export function chunkFile(filePath: string, relPath: string, text: string): CodeChunk[] {
  const ext = extensionOf(filePath);
  const lines = text.split('\n');
  let chunks: CodeChunk[];
  if (text.length > LIMITS.FORCE_SLIDING_WINDOW_BYTES) chunks = slidingWindowChunks(lines, relPath);
  else if (CS_EXTENSIONS.has(ext)) chunks = chunkCSharp(lines, filePath, relPath);
  else if (TS_EXTENSIONS.has(ext)) chunks = chunkTypeScript(lines, filePath, relPath);
  else if (STRUCTURED_EXTENSIONS.has(ext)) chunks = chunkStructured(lines, relPath);
  else chunks = slidingWindowChunks(lines, relPath);
  chunks = chunks.filter((chunk) => NOT_BLANK.test(chunk.content));
  if (STRUCTURED_EXTENSIONS.has(ext)) {
    for (const chunk of chunks) {
      if (chunk.content.length > LIMITS.STRUCTURED_EMBED_CHARS) chunk.embedContent = chunk.content.slice(0, LIMITS.STRUCTURED_EMBED_CHARS);
    }
  }
  return chunks;
}
