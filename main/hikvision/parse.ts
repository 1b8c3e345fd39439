// Terminal answers into values: JSON, XML, multipart captures, or an HTML or text page when
// something is wrong. The XML reader is a small single pass for terminal answers: it keeps
// elements, attributes and text, drops namespace prefixes, skips comments, processing
// instructions and document type declarations, decodes only the five predefined entities and
// numeric references, and never loads or expands anything a DTD declares.

export interface XmlElement {
  name: string;
  /**
   * Keyed by local name with values decoded. When two attributes differ just in their prefix, the
   * later one replaces the earlier.
   */
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * The element's own character data, joined across its children and trimmed: <a>x<b/>y</a> gives
   * "xy". It is filled in at the closing tag and stays '' for a self-closing element.
   */
  text: string;
}

/**
 * Callers switch on format before they touch a value. "text" is also where a body lands that
 * looked like JSON or XML but could not be read, and it holds at most 200 characters.
 */
export type ParsedAnswer =
  | { format: 'empty' }
  | { format: 'json'; json: unknown }
  | { format: 'xml'; xml: XmlElement }
  | { format: 'html' }
  | { format: 'text'; text: string };

/**
 * A field the answer did not have is absent rather than undefined. The last three are filled from
 * a userCheck answer alone.
 */
export interface StatusStructure {
  statusCode?: string;
  statusString?: string;
  subStatusCode?: string;
  errorCode?: string;
  errorMsg?: string;
  lockStatus?: string;
  unlockTime?: string;
  retryLoginTime?: string;
}

export interface SupportFlags {
  /**
   * Both lists are sorted and free of repeats. A flag that is true in one place of the answer and
   * false in another appears in both.
   */
  supported: string[];
  unsupported: string[];
}

export interface MultipartPart {
  /**
   * Lower case without parameters, or '' when the part has no Content-Type line.
   */
  type: string;
  data: Buffer;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Thrown out of the replace callback to give up the whole document; parseBody catches it and
 * reports the body as text.
 */
class UndecodableReference extends Error {}

/**
 * Replaced text is not scanned again, so "&amp;lt;" becomes "&lt;" and not "<".
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z0-9_]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, and a very long run of digits parses to
      // Infinity, so both are caught here first.
      if (!Number.isFinite(code) || code > 0x10ffff) throw new UndecodableReference(whole);
      return String.fromCodePoint(code);
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

function localName(name: string): string {
  const at = name.indexOf(':');
  return at === -1 ? name : name.slice(at + 1);
}

function startsWithCi(source: string, at: number, word: string): boolean {
  return source.slice(at, at + word.length).toLowerCase() === word.toLowerCase();
}

/**
 * The sticky flag makes a match start exactly at lastIndex, so parseXml must set it before each
 * exec. Quoted attribute values may contain ">" without ending the tag.
 */
const OPEN_TAG = /<([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
/**
 * Used through matchAll, which works on a clone, so its lastIndex carries nothing from one tag to
 * the next.
 */
const ATTRIBUTE = /\s+([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const CLOSE_TAG = /<\/([^\s>]+)\s*>/y;
const BANG = 0x21;

// Every answer of a terminal goes through here: the tree is built once, with no copy of it and no
// string made for a tag that needs none.
export function parseXml(source: string): XmlElement {
  // The first top-level element. A later one is still parsed and must balance, but is not kept.
  let root: XmlElement | undefined;
  const open: XmlElement[] = [];
  // The character data of each open element, in step with `open`.
  const pieces: string[][] = [];
  // Outside the root there is no open element and pieces is empty, so the optional call drops the
  // text.
  const append = (piece: string): void => {
    pieces[pieces.length - 1]?.push(piece);
  };
  let at = 0;
  while (at < source.length) {
    if (source[at] !== '<') {
      const next = source.indexOf('<', at);
      const end = next === -1 ? source.length : next;
      append(decodeEntities(source.slice(at, end)));
      at = end;
      continue;
    }
    // One character test spares ordinary tags the slicing and lower-casing of the CDATA and
    // DOCTYPE checks.
    const bang = source.charCodeAt(at + 1) === BANG;
    if (bang && startsWithCi(source, at, '<![CDATA[')) {
      const end = source.indexOf(']]>', at + 9);
      if (end !== -1) {
        // Appended without decoding: inside CDATA a reference is literal text.
        append(source.slice(at + 9, end));
        at = end + 3;
        continue;
      }
    } else if (source.startsWith('<!--', at)) {
      const end = source.indexOf('-->', at + 4);
      if (end !== -1) {
        at = end + 3;
        continue;
      }
    } else if (source.startsWith('<?', at)) {
      const end = source.indexOf('?>', at + 2);
      if (end !== -1) {
        at = end + 2;
        continue;
      }
    } else if (bang && startsWithCi(source, at, '<!DOCTYPE')) {
      // Stops at the first ">", even inside an internal subset. What then remains before the root
      // is read as character data and dropped by append.
      const end = source.indexOf('>', at);
      if (end !== -1) {
        at = end + 1;
        continue;
      }
    } else if (source.startsWith('</', at)) {
      CLOSE_TAG.lastIndex = at;
      const match = CLOSE_TAG.exec(source);
      if (match) {
        const current = open[open.length - 1];
        // Just the local names are compared, so a closing tag with another prefix is accepted.
        // Anything else out of order rejects the document instead of guessing at a tree.
        if (!current || localName(match[1]!) !== current.name) throw new Error(`Unbalanced XML at </${match[1]}>`);
        // The text must be taken before the two pops, which have to stay paired so that open and
        // pieces keep the same depth.
        current.text = pieces[pieces.length - 1]!.join('').trim();
        open.pop();
        pieces.pop();
        at = CLOSE_TAG.lastIndex;
        continue;
      }
    } else {
      OPEN_TAG.lastIndex = at;
      const match = OPEN_TAG.exec(source);
      if (match) {
        const attrs: Record<string, string> = {};
        if (match[2]) {
          // An empty value "" is matched as '' and kept; the nullish test moves on to the
          // single-quoted group when the first group did not take part.
          for (const attr of match[2].matchAll(ATTRIBUTE)) attrs[localName(attr[1]!)] = decodeEntities(attr[2] ?? attr[3] ?? '');
        }
        const element: XmlElement = { name: localName(match[1]!), attrs, children: [], text: '' };
        const parent = open[open.length - 1];
        if (parent) parent.children.push(element);
        else root ??= element;
        // A self-closing element is attached to its parent but not opened, since no closing tag
        // will come to take it off the stack.
        if (match[3] !== '/') {
          open.push(element);
          pieces.push([]);
        }
        at = OPEN_TAG.lastIndex;
        continue;
      }
    }
    // A "<" that opens nothing known: read on as character data.
    const next = source.indexOf('<', at + 1);
    const end = next === -1 ? source.length : next;
    append(decodeEntities(source.slice(at, end)));
    // The search began one past the "<", so this moves forward and the loop ends. In "a < b" the
    // piece "< b" is added as plain text.
    at = end;
  }
  if (open.length > 0) throw new Error('Unterminated XML document');
  if (!root) throw new Error('No XML element');
  return root;
}

/**
 * Tested before the XML reader, because a well-formed HTML page, even one behind an XML
 * declaration, would otherwise pass as a terminal's XML answer.
 */
const HTML_START = /^(?:<\?xml[\s\S]*?\?>\s*)?<(?:!doctype html|html)/i;

export function parseBody(body: Uint8Array | string): ParsedAnswer {
  // A view on the same memory. Offset and length are needed because body may be a slice of a
  // larger buffer.
  let text = typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const trimmed = text.trim();
  if (trimmed === '') return { format: 'empty' };
  // JSON is tried for objects and arrays alone; a bare number or quoted string is reported as
  // text.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return { format: 'json', json: JSON.parse(trimmed) as unknown };
    } catch {
      // read as text below
    }
  } else if (trimmed.startsWith('<')) {
    if (HTML_START.test(trimmed)) return { format: 'html' };
    try {
      return { format: 'xml', xml: parseXml(trimmed) };
    } catch {
      // read as text below
    }
  }
  return { format: 'text', text: trimmed.slice(0, 200) };
}

/**
 * Searches the descendants depth first, not the element itself. A nested match in an earlier child
 * wins over a later direct child: in <r><a><x>1</x></a><x>2</x></r> the name x finds 1.
 */
export function xmlFind(element: XmlElement, name: string): XmlElement | undefined {
  for (const child of element.children) {
    if (child.name === name) return child;
    const deeper = xmlFind(child, name);
    if (deeper) return deeper;
  }
  return undefined;
}

/**
 * An element that exists but is empty gives '', while a missing one gives undefined.
 */
export function xmlText(element: XmlElement, name: string): string | undefined {
  const found = xmlFind(element, name);
  return found ? found.text.trim() : undefined;
}

// ---------------------------------------------------------------------------------------------
// Typed readers of JSON values: never fail on a missing or mistyped field.

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof is 'object' for null and arrays too, so both are ruled out explicitly.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function walk(value: unknown, path: readonly string[]): unknown {
  let current = value;
  // Once a step fails, current stays undefined for the remaining keys. Arrays are not stepped
  // into, and an empty path returns the value itself.
  for (const key of path) current = isRecord(current) ? current[key] : undefined;
  return current;
}

/**
 * A missing or mistyped object becomes {}, so a caller can read fields from the result without a
 * check of its own.
 */
export function objectAt(value: unknown, ...path: string[]): Record<string, unknown> {
  const found = walk(value, path);
  return isRecord(found) ? found : {};
}

export function arrayAt(value: unknown, ...path: string[]): unknown[] {
  const found = walk(value, path);
  return Array.isArray(found) ? found : [];
}

export function str(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return undefined;
  text = text.trim();
  return text === '' ? undefined : text;
}

export function int(value: unknown): number | undefined {
  // Math.trunc(-0.5) is -0; "|| 0" turns that into plain 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }
  return undefined;
}

/**
 * Accepts the two booleans and their exact lower-case spellings. Others, such as 1 or "TRUE", are
 * unknown rather than false.
 */
export function bool(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

export function optList(value: unknown): string[] {
  const source = isRecord(value) ? value['@opt'] : value;
  if (Array.isArray(source)) return source.map((item) => String(item));
  if (typeof source === 'string')
    return source
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  return [];
}

// ---------------------------------------------------------------------------------------------
// Status structures and capability flags.

const STATUS_KEYS = ['statusCode', 'statusString', 'subStatusCode', 'errorCode', 'errorMsg'] as const;

function defined(entries: [string, string | undefined][]): StatusStructure {
  const out: Record<string, string> = {};
  // Tests for undefined rather than truthiness, so a field that was present but empty is kept as
  // ''.
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out as StatusStructure;
}

export function responseStatus(parsed: ParsedAnswer): StatusStructure | undefined {
  if (parsed.format === 'xml') {
    const root = parsed.xml;
    if (root.name === 'userCheck') {
      return defined([
        ['statusCode', xmlText(root, 'statusValue')],
        ['statusString', xmlText(root, 'statusString')],
        ['lockStatus', xmlText(root, 'lockStatus')],
        ['unlockTime', xmlText(root, 'unlockTime')],
        ['retryLoginTime', xmlText(root, 'retryLoginTime')],
      ]);
    }
    if (root.name === 'ResponseStatus') return defined(STATUS_KEYS.map((key) => [key, xmlText(root, key)]));
    return undefined;
  }
  if (parsed.format === 'json' && isRecord(parsed.json)) {
    // The fields may be wrapped in a ResponseStatus object or stand at the top level.
    const status = isRecord(parsed.json.ResponseStatus) ? parsed.json.ResponseStatus : parsed.json;
    // One of the two codes must be present as a key; otherwise an ordinary JSON answer would be
    // taken for a status.
    if (!Object.hasOwn(status, 'statusCode') && !Object.hasOwn(status, 'subStatusCode')) return undefined;
    return defined(STATUS_KEYS.map((key) => [key, textOf(status[key])]));
  }
  return undefined;
}

/**
 * Unlike str, this keeps blanks and empty strings, and writes an object or array out as JSON
 * instead of dropping it.
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * "p+" admits one or more p's, which covers both isSuport and isSupport.
 */
const FLAG = /^isSup+ort/;

export function supportFlags(parsed: ParsedAnswer): SupportFlags {
  const supported = new Set<string>();
  const unsupported = new Set<string>();
  const visitXml = (element: XmlElement): void => {
    // An element with children is a group, not a flag, but its children are still visited below.
    if (FLAG.test(element.name) && element.children.length === 0) {
      const text = element.text.trim();
      if (text === 'true') supported.add(element.name);
      else if (text === 'false') unsupported.add(element.name);
    }
    for (const child of element.children) visitXml(child);
  };
  const visitJson = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visitJson(item);
      return;
    }
    if (!isRecord(value)) return;
    for (const [key, member] of Object.entries(value)) {
      if (FLAG.test(key)) {
        const flag = bool(member);
        if (flag === true) supported.add(key);
        else if (flag === false) unsupported.add(key);
      }
      // Runs for flag keys as well: an object under such a key yields no flag itself but may
      // contain some.
      visitJson(member);
    }
  };
  if (parsed.format === 'xml') visitXml(parsed.xml);
  else if (parsed.format === 'json') visitJson(parsed.json);
  // Compares by code unit, so the order does not depend on the locale.
  const sorted = (set: Set<string>): string[] => [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { supported: sorted(supported), unsupported: sorted(unsupported) };
}

// ---------------------------------------------------------------------------------------------
// Multipart answers (captures).

const BLANK_LINE = Buffer.from('\r\n\r\n', 'latin1');

export function parseMultipart(body: Uint8Array, contentType: string): MultipartPart[] {
  const found = /boundary=/i.exec(contentType);
  if (!found) return [];
  let rest = contentType.slice(found.index + found[0].length);
  if (rest.startsWith('"')) rest = rest.slice(1);
  const end = rest.search(/[";]/);
  // Cuts at a closing quote or the next parameter, so boundary="b" and boundary=b; x=1 both give
  // b.
  const boundary = (end === -1 ? rest : rest.slice(0, end)).trim();
  if (boundary === '') return [];
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const parts: MultipartPart[] = [];
  // Anything before the first delimiter is skipped.
  let at = bytes.indexOf(delimiter);
  while (at !== -1) {
    const from = at + delimiter.length;
    const next = bytes.indexOf(delimiter, from);
    // A part counts when another delimiter follows it. This ends the loop at the closing "--b--"
    // and leaves out a last part that was cut off.
    if (next === -1) break;
    const chunk = bytes.subarray(from, next);
    // Must move on before the blank-line check, or its continue would repeat the same chunk
    // forever.
    at = next;
    const blank = chunk.indexOf(BLANK_LINE);
    if (blank === -1) continue;
    const headers = chunk.subarray(0, blank).toString('latin1');
    let data = chunk.subarray(blank + 4);
    // Removes exactly one CR LF, the one that belongs to the following delimiter. Further line-end
    // bytes are part of the data.
    if (data.length >= 2 && data[data.length - 2] === 0x0d && data[data.length - 1] === 0x0a) data = data.subarray(0, data.length - 2);
    const typeLine = /(?:^|\r\n|\n)\s*content-type\s*:([^\r\n;]*)/i.exec(headers);
    // Buffer.from copies here, so a part stays valid on its own and does not share memory with
    // body.
    parts.push({ type: typeLine ? typeLine[1]!.trim().toLowerCase() : '', data: Buffer.from(data) });
  }
  return parts;
}
