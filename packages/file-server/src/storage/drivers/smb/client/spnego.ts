// The few SPNEGO (RFC 4178) tokens an NTLM login needs, in DER.

const SPNEGO_OID = Buffer.from("2b0601050502", "hex");
const NTLMSSP_OID = Buffer.from("2b0601040182370202 0a".replace(/ /g, ""), "hex");

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else if (n < 0x100) length = Buffer.from([0x81, n]);
  else if (n < 0x10000) length = Buffer.from([0x82, n >> 8, n & 0xff]);
  else length = Buffer.from([0x83, n >> 16, (n >> 8) & 0xff, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

/** The first token: an NTLM NEGOTIATE offered as the only mechanism. */
export function initToken(mechToken: Buffer): Buffer {
  const mechTypes = tlv(0xa0, tlv(0x30, tlv(0x06, NTLMSSP_OID)));
  const token = tlv(0xa2, tlv(0x04, mechToken));
  return tlv(0x60, Buffer.concat([tlv(0x06, SPNEGO_OID), tlv(0xa0, tlv(0x30, Buffer.concat([mechTypes, token])))]));
}

/** A later token carrying the next NTLM message. */
export function responseToken(mechToken: Buffer): Buffer {
  return tlv(0xa1, tlv(0x30, tlv(0xa2, tlv(0x04, mechToken))));
}

interface Element {
  readonly tag: number;
  readonly content: Buffer;
}

function elements(data: Buffer): Element[] {
  const out: Element[] = [];
  let at = 0;
  while (at + 2 <= data.length) {
    const tag = data[at] ?? 0;
    let length = data[at + 1] ?? 0;
    at += 2;
    if (length & 0x80) {
      const bytes = length & 0x7f;
      if (bytes > 4 || at + bytes > data.length) throw new Error("malformed SPNEGO token");
      length = 0;
      for (let i = 0; i < bytes; i++) length = length * 256 + (data[at + i] ?? 0);
      at += bytes;
    }
    if (at + length > data.length) throw new Error("malformed SPNEGO token");
    out.push({ tag, content: data.subarray(at, at + length) });
    at += length;
  }
  return out;
}

/** The mechanism's token inside the server's answer (negTokenResp), or undefined when it has none. */
export function mechTokenOf(token: Buffer): Buffer | undefined {
  const [outer] = elements(token);
  if (!outer || outer.tag !== 0xa1) {
    // Some servers answer with the bare NTLM message.
    return token.subarray(0, 7).toString("latin1") === "NTLMSSP" ? token : undefined;
  }
  const [sequence] = elements(outer.content);
  if (!sequence || sequence.tag !== 0x30) throw new Error("malformed SPNEGO token");
  const field = elements(sequence.content).find((e) => e.tag === 0xa2);
  if (!field) return undefined;
  const [octets] = elements(field.content);
  if (!octets || octets.tag !== 0x04) throw new Error("malformed SPNEGO token");
  return Buffer.from(octets.content);
}
