// The one e-mail check, for the app's forms and the server alike: something, an at sign, something,
// a dot, something, no white space and no second at sign, at most 254 characters once trimmed.

export function emailValid(text: string): boolean {
  const t = text.trim();
  return t.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t);
}
