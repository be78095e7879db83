// A reader for XML property lists (Info.plist): dict, array, string, integer, real, true and false, with
// comments skipped. Enough to check what the iOS project declares without a Mac or a package.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * The five names XML predefines. The pattern in decode lists the same ones, so its lookup cannot
 * miss; a name added to one has to be added to both.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  // A single pass, so replaced text is not scanned again: `&amp;lt;` becomes `&lt;` and not `<`.
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]!);
}

/**
 * Parses the plist's top-level value.
 * @example parsePlist(readFileSync('ios/App/App/Info.plist', 'utf8')).CFBundleDisplayName
 */
export function parsePlist(xml: string): PlistValue {
  // Comments go before tokenizing, so tags inside them yield no tokens and text on both sides of
  // one joins into a single token. text() relies on that, as it reads at most one.
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  // Groups: 1 is the slash of a closing tag, 2 the name, 3 the slash of a self-closing tag, 4 a
  // run of text. Group 4 is undefined for tags, which is how the two kinds are told apart.
  const tokens = [...body.matchAll(/<(\/?)([A-Za-z]+)(?:\s[^>]*?)?\s*(\/?)>|([^<]+)/g)];
  // findIndex gives -1 when nothing matches, so 0 means no <plist>; otherwise this is the token
  // right after it.
  let at = tokens.findIndex((t) => t[2] === 'plist' && t[1] === '') + 1;
  if (at === 0) throw new Error('not a plist: no <plist> element');

  const next = () => {
    while (at < tokens.length && tokens[at]![4] !== undefined && tokens[at]![4]!.trim() === '') at++;
    const token = tokens[at++];
    if (token === undefined) throw new Error('plist ends too early');
    return token;
  };
  const text = (tag: string): string => {
    // Read directly because next() would drop a string made only of spaces.
    const token = tokens[at];
    let value = '';
    if (token?.[4] !== undefined) {
      value = decode(token[4]);
      at++;
    }
    const close = next();
    if (close[1] !== '/' || close[2] !== tag) throw new Error(`<${tag}> is not closed`);
    return value;
  };

  const value = (): PlistValue => {
    const [, closing, tag, selfClosing, chars] = next();
    if (chars !== undefined) throw new Error(`text outside an element: ${chars.trim()}`);
    if (closing === '/') throw new Error(`unexpected </${tag}>`);
    if (selfClosing === '/') {
      if (tag === 'true') return true;
      if (tag === 'false') return false;
      if (tag === 'dict') return {};
      if (tag === 'array') return [];
      throw new Error(`unexpected <${tag}/>`);
    }
    switch (tag) {
      case 'string':
        return text('string');
      case 'integer':
      case 'real': {
        const raw = text(tag!).trim();
        const number = Number(raw);
        // Number('') is 0, so an empty element needs its own test.
        if (raw === '' || Number.isNaN(number)) throw new Error(`<${tag}> is not a number: ${raw}`);
        return number;
      }
      case 'array': {
        const items: PlistValue[] = [];
        while (!isClose('array')) items.push(value());
        return items;
      }
      case 'dict': {
        const dict: Record<string, PlistValue> = {};
        while (!isClose('dict')) {
          const [, keyClosing, keyTag] = next();
          if (keyClosing === '/' || keyTag !== 'key') throw new Error('a <dict> entry must start with <key>');
          const key = text('key');
          if (Object.hasOwn(dict, key)) throw new Error(`key ${key} appears twice`);
          dict[key] = value();
        }
        return dict;
      }
      default:
        throw new Error(`unsupported element <${tag}>`);
    }
  };
  // Consumes the closing tag when it matches; otherwise steps back one token so the caller reads
  // it again.
  const isClose = (tag: string): boolean => {
    const token = next();
    if (token[1] === '/' && token[2] === tag) return true;
    at--;
    return false;
  };

  const top = value();
  const end = next();
  if (end[1] !== '/' || end[2] !== 'plist') throw new Error('more than one value in <plist>');
  return top;
}
