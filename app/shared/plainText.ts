// A value from a form, a record or the network as the text it stands for: text as it is,
// numbers and true/false written out, and anything else (an object, nothing) as the fallback,
// never "[object Object]".
export function plainText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return fallback;
}
