/**
 * Hiding the customer's identifiers in an exported panic log, so a shop can send it to a supplier.
 * Pure text work: the copy keeps the original's bytes everywhere else, its JSON stays valid.
 */

/** What every hidden identifier becomes. */
export const MASK = '***';

/** JSON keys (any case, `_` or not) of the serial number, UDID, IMEI/MEID and ECID. */
const IDENTIFIER_KEY =
  /^(serial_?(number|no)?|srvnum|udid|unique_?device_?id|device_?udid|imei\d?|meid|international_?mobile_?equipment_?identity\d?|mobile_?equipment_?identifier|ecid|unique_?chip_?id)$/i;

/** The same identifiers written as "Serial Number: …", "UDID = …" in a log's text. */
const LABELLED_VALUE =
  /\b(serial(?:[ _]?number)?|udid|unique ?device ?id|imei\d?|meid|ecid|unique ?chip ?id)(\s*[:=]\s*|\s+)(0x[0-9a-f]+|[0-9a-z][0-9a-z-]{5,})/gi;

/** A quoted JSON key, its colon, and a string or number value. */
const JSON_MEMBER = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The log with every identifier replaced by "***": the values of identifier keys in its JSON parts
 * (a number becomes the string "***"), labelled identifiers in its text, and each value found that
 * way (and each of `knownValues`, such as the device's UDID) wherever else it appears.
 */
export function maskIdentifiers(text: string, knownValues: readonly string[] = []): string {
  const values = new Set(knownValues.filter((v) => v.length >= 6));
  let masked = text.replace(JSON_MEMBER, (whole, head: string, key: string, value: string) => {
    if (!IDENTIFIER_KEY.test(key)) return whole;
    const raw = value.startsWith('"') ? value.slice(1, -1) : value;
    if (raw.length >= 6) values.add(raw);
    return `${head}"${MASK}"`;
  });
  masked = masked.replace(LABELLED_VALUE, (whole, label: string, gap: string, value: string) => {
    // "serial" alone is also a plain word ("serial port"): only a value with a digit is an identifier.
    if (!/\d/.test(value)) return whole;
    values.add(value);
    return `${label}${gap}${MASK}`;
  });
  const longestFirst = [...values].sort((a, b) => b.length - a.length);
  for (const value of longestFirst) {
    masked = masked.replace(new RegExp(`(?<![0-9A-Za-z])${escapeRegExp(value)}(?![0-9A-Za-z])`, 'g'), MASK);
  }
  return masked;
}
