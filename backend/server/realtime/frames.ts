/** One Phoenix channel message, whichever serializer carried it. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export interface Codec {
  decode(text: string): Frame | null;
  encode(frame: Frame): string;
  /** A change frame around already serialised parts: one change goes to many channels. */
  change(topicJson: string, idsJson: string, dataJson: string): string;
}

const refOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function frameOf(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | null {
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  const body = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? payload : {};
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: body as Record<string, unknown> };
}

/** vsn 2.0.0: `[join_ref, ref, topic, event, payload]`. */
const arrayCodec: Codec = {
  decode(text) {
    const v = parse(text);
    if (!Array.isArray(v) || v.length !== 5) return null;
    return frameOf(v[0], v[1], v[2], v[3], v[4]);
  },
  encode: (f) => JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]),
  change: (topic, ids, data) => `[null,null,${topic},"postgres_changes",{"ids":${ids},"data":${data}}]`,
};

/** vsn 1.0.0: `{topic, event, payload, ref, join_ref}`. */
const objectCodec: Codec = {
  decode(text) {
    const v = parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    return frameOf(o.join_ref, o.ref, o.topic, o.event, o.payload);
  },
  encode: (f) =>
    JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef }),
  change: (topic, ids, data) =>
    `{"topic":${topic},"event":"postgres_changes","payload":{"ids":${ids},"data":${data}},"ref":null,"join_ref":null}`,
};

/** The codec for the `vsn` a client asks for; Phoenix treats a missing one as 1.0.0. */
export function codecFor(vsn: string | null): Codec | null {
  if (vsn === null || vsn === '1.0.0') return objectCodec;
  if (vsn === '2.0.0') return arrayCodec;
  return null;
}
