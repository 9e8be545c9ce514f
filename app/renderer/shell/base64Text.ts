// Text in base64, for scripts and answers that must cross a terminal shell byte for byte:
// what is typed is then letters, digits and three signs only, and what comes back is read
// whole whatever the terminal does to line ends.

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Anything but base64's own characters (the terminal's line ends) is left out first. */
export function utf8FromBase64(base64: string): string {
  const binary = atob(base64.replace(/[^A-Za-z0-9+/=]/g, ''));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8').decode(bytes);
}
