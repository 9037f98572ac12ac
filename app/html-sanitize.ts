// Rewrites HTML from outside (a draft's description) into HTML that can only
// format: the tags and attributes below survive, links and images only to
// web addresses, and everything else becomes text or goes. The output is
// built anew rather than filtered, so markup the reader does not understand
// comes out escaped, never as it came. Loads neither Node nor DOM APIs.

const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  b: [], strong: [], i: [], em: [], u: [], s: [], strike: [], del: [], ins: [], sub: [], sup: [], small: [], mark: [],
  p: [], br: [], hr: [], div: [], span: [], blockquote: [], pre: [], code: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  ul: [], ol: ['start'], li: [],
  table: [], thead: [], tbody: [], tfoot: [], tr: [], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  img: ['src', 'alt', 'title', 'width', 'height'],
};

/** A tag this sanitiser keeps (lower-case names only). */
export const isFormattingTag = (name: string): boolean => Object.hasOwn(ALLOWED, name);

const VOID = new Set(['br', 'hr', 'img']);

/** Their content goes with them: text that is script, style or a document of its own. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'object', 'embed', 'noscript', 'noembed', 'noframes', 'template', 'textarea', 'title', 'xmp',
  'plaintext', 'select', 'option', 'frameset', 'frame', 'applet', 'head',
]);

const URL_ATTRIBUTES = new Set(['href', 'src']);
const SAFE_LINK = /^(?:https?:|mailto:)/i;
const SAFE_IMAGE = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);base64,)/i;

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', tab: '\t', newline: '\n', colon: ':' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

const escapeText = (text: string): string => text.replace(/&(?!(?:#x[0-9a-f]+|#\d+|[a-z]+\d*);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The attribute value the page would see, or null when it may not stay. */
function safeValue(tag: string, name: string, raw: string): string | null {
  const value = decodeEntities(raw);
  if (!URL_ATTRIBUTES.has(name)) return value;
  // Browsers ignore control characters and blanks inside a scheme: "java\tscript:".
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '');
  return (tag === 'img' ? SAFE_IMAGE : SAFE_LINK).test(compact) ? value.trim() : null;
}

/** `name="value"`, `name='value'`, `name=value` or `name`, from just after the tag name to its closing ">". */
function readAttributes(source: string, from: number): { attributes: [string, string][]; end: number } {
  const attributes: [string, string][] = [];
  let index = from;
  while (index < source.length) {
    while (index < source.length && /[\s/]/.test(source[index]!)) index++;
    if (index >= source.length || source[index] === '>') break;
    const nameStart = index;
    while (index < source.length && !/[\s/>=]/.test(source[index]!)) index++;
    const name = source.slice(nameStart, index).toLowerCase();
    while (index < source.length && /\s/.test(source[index]!)) index++;
    let value = '';
    if (source[index] === '=') {
      index++;
      while (index < source.length && /\s/.test(source[index]!)) index++;
      const quote = source[index];
      if (quote === '"' || quote === "'") {
        const close = source.indexOf(quote, index + 1);
        const end = close === -1 ? source.length : close;
        value = source.slice(index + 1, end);
        index = end + 1;
      } else {
        const valueStart = index;
        while (index < source.length && !/[\s>]/.test(source[index]!)) index++;
        value = source.slice(valueStart, index);
      }
    }
    if (name) attributes.push([name, value]);
  }
  return { attributes, end: Math.min(index, source.length) };
}

export function sanitizeHtml(source: string): string {
  let out = '';
  let index = 0;
  while (index < source.length) {
    const open = source.indexOf('<', index);
    if (open === -1) {
      out += escapeText(source.slice(index));
      break;
    }
    out += escapeText(source.slice(index, open));
    const rest = source.slice(open, open + 4);
    if (rest.startsWith('<!--')) {
      const close = source.indexOf('-->', open + 4);
      index = close === -1 ? source.length : close + 3;
      continue;
    }
    if (rest[1] === '!' || rest[1] === '?') {
      const close = source.indexOf('>', open);
      index = close === -1 ? source.length : close + 1;
      continue;
    }
    const tag = /^<(\/?)([a-z][a-z0-9-]*)/i.exec(source.slice(open, open + 64));
    if (!tag) {
      out += '&lt;';
      index = open + 1;
      continue;
    }
    const closing = tag[1] === '/';
    const name = tag[2]!.toLowerCase();
    const { attributes, end } = readAttributes(source, open + tag[0].length);
    index = end + 1;
    if (!closing && DROPPED_WITH_CONTENT.has(name)) {
      const close = source.toLowerCase().indexOf(`</${name}`, index);
      const after = close === -1 ? -1 : source.indexOf('>', close);
      index = after === -1 ? source.length : after + 1;
      continue;
    }
    const allowed = ALLOWED[name];
    if (!allowed) continue;
    if (closing) {
      if (!VOID.has(name)) out += `</${name}>`;
      continue;
    }
    let kept = '';
    for (const [attribute, raw] of attributes) {
      if (!allowed.includes(attribute)) continue;
      const value = safeValue(name, attribute, raw);
      if (value !== null) kept += ` ${attribute}="${escapeAttribute(value)}"`;
    }
    out += `<${name}${kept}>`;
  }
  return out;
}
