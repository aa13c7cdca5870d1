/**
 * The shortest decimal text that reads back as the same number, never in exponent form, so that
 * what a form or a summary shows is also what the amount parsers accept again.
 */
export function numberText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, head, tail = '', expText] = m;
  const exp = Number(expText);
  const digits = head + tail;
  // Exponent form only appears from 1e21 up (more places than digits) and below 1e-6.
  return exp >= 0 ? sign + digits.padEnd(exp + 1, '0') : `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
}
