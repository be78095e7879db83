import type { Validator } from './toolkit/text-field';

// The pattern works on UTF-16 code units (no `u` flag): a character beyond U+FFFF is a surrogate pair,
// and surrogates (U+D800–U+DFFF) lie outside every class below, so such a character never matches.
const WIDE = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATOM = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${WIDE}]+`;
const DOT_FORM = `${ATOM}(?:\\.${ATOM})*`;
/** Folding white space: optional blanks + CR LF, then one or more blanks. */
const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\x01-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F\\x21\\x23-\\x5B\\x5D-\\x7E${WIDE}]`;
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0B\\x0C\\x0D-\\x7F${WIDE}]`;
const QUOTED_FORM = `"(?:(?:${FWS})?(?:${QTEXT}|${QUOTED_PAIR}))*(?:${FWS})?"`;
const LABEL_END = `[a-z0-9${WIDE}]`;
const FINAL_END = `[a-z${WIDE}]`;
const LABEL_INNER = `[a-z0-9\\-._~${WIDE}]*`;
// One or more "label." then the final label. Labels may hold dots inside, so any run of dotted labels
// is itself one label: "(label\.)+" and "label\." accept the same texts. Writing it the short way keeps
// the match from trying every split of a long dotted domain (exponential on a failing text).
const DOMAIN = `${LABEL_END}(?:${LABEL_INNER}${LABEL_END})?\\.${FINAL_END}(?:${LABEL_INNER}${FINAL_END})?`;

/** The whole-text, case-sensitive e-mail address pattern of the account forms. */
export const EMAIL_PATTERN = new RegExp(`^(?:${DOT_FORM}|${QUOTED_FORM})@${DOMAIN}$`);

const required: Validator = (value) => (value === '' ? '*Required' : null);

/** E-mail field: not empty, then the pattern. Nothing is trimmed. */
export const emailRules: readonly Validator[] = [
  required,
  (value) => (EMAIL_PATTERN.test(value) ? null : 'Not A Valid Email'),
];

/** Password field: lengths in UTF-16 code units, blanks included. */
export const passwordRules: readonly Validator[] = [
  required,
  (value) => (value.length < 6 ? 'Should be at least 6' : null),
  (value) => (value.length > 15 ? 'Should Not Be More Than 15 Characters' : null),
];

/** Full-name field: only not empty; a single blank passes. */
export const fullNameRules: readonly Validator[] = [required];
