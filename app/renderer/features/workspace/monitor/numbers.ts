/** The integer at the start of a text (after spaces), or 0 when there is none. */
export function toInteger(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

/** The decimal at the start of a text, or 0 when there is none. */
export function toDecimal(text: string | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** The integer after the colon of the first line that contains `label`, or 0. */
export function integerAfterColon(lines: string[], label: string): number {
  const line = lines.find((candidate) => candidate.includes(label));
  if (line === undefined) return 0;
  const colon = line.indexOf(':');
  return colon < 0 ? 0 : toInteger(line.slice(colon + 1).trim());
}
