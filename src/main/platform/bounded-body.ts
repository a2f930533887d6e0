// Reading a fetch body up to a limit, for both engines' HTTP clients: their
// answers are standard responses with a body stream.
import type { HttpResponse } from './port';

function declaredLength(res: Response): number | null {
  const header = res.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

async function bytesUpTo(res: Response, limit: number): Promise<Buffer | null> {
  const cap = Math.max(0, Math.floor(limit));
  const declared = declaredLength(res);
  if (declared !== null && declared > cap) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, size);
}

/** The engine's response as the port's: the bounded reader added, the rest as it is. */
export function portResponse(res: Response): Response & HttpResponse {
  return Object.assign(res, { bytesUpTo: (limit: number) => bytesUpTo(res, limit) });
}
