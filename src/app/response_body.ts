// The body of a fetch answer, read up to a bound: what comes from the network is never held in
// memory beyond what the caller expects of it.

/** The body as UTF-8 text; null, with the rest of the body cancelled, once it runs past `maxBytes`. */
export async function boundedBody(answer: Response, maxBytes: number): Promise<string | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = answer.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
