// Secrets never reach a log line in clear: this keeps a short recognisable head and hides the rest.

export function maskSecret(secret: string): string {
  if (secret.length === 0) return '';
  if (secret.length < 16) return '****';
  return secret.slice(0, 4) + '****';
}

/** Replaces every occurrence of the secret (also in its percent-encoded form) in a text. */
export function redact(text: string, secret: string, encodedSecret?: string): string {
  if (!secret) return text;
  const encodedDiffers = encodedSecret !== undefined && encodedSecret !== '' && encodedSecret !== secret;
  if (!text.includes(secret) && !(encodedDiffers && text.includes(encodedSecret))) return text;
  const masked = maskSecret(secret);
  let out = text.split(secret).join(masked);
  if (encodedDiffers) out = out.split(encodedSecret).join(masked);
  return out;
}
