// Form and query encoding of the REST API: UTF-8 percent-encoding where a space
// becomes "+" and "@", ":", "$", "," and ";" stay as they are; keys at every level
// in alphabetical order; a nested record as key[sub]=value, a list of plain values
// as key[]=value repeated, a list of records as key[index][sub]=value; absent
// (null or undefined) values left out; true and false written as words.

/** Percent-encodes one key or value of a query or form body. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%20/g, '+');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
}

function leaf(v: unknown): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  return String(v);
}

function serialize(value: unknown, prefix: string, parts: string[]): void {
  if (value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      const nested = isRecord(item) || Array.isArray(item);
      serialize(item, `${prefix}[${nested ? index : ''}]`, parts);
    });
    return;
  }
  if (isRecord(value)) {
    for (const key of Object.keys(value).sort()) serialize(value[key], `${prefix}[${key}]`, parts);
    return;
  }
  parts.push(`${encodeQueryComponent(prefix)}=${encodeQueryComponent(leaf(value))}`);
}

/** Encodes a record of parameters as a query string or form body (without a leading "?"). */
export function encodeParams(params: Record<string, unknown> | null | undefined): string {
  if (!isRecord(params)) return '';
  const parts: string[] = [];
  for (const key of Object.keys(params).sort()) serialize(params[key], key, parts);
  return parts.join('&');
}

/** Appends an encoded query to an address, joined with "?" or "&" as the address needs. */
export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  if (url.endsWith('?') || url.endsWith('&')) return url + query;
  return url + (url.includes('?') ? '&' : '?') + query;
}
