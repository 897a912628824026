import { writeFileSync } from 'node:fs';

/**
 * Writes a tiny model in the GGUF format: a two-layer llama with random weights (seeded, so the
 * same every run), a vocabulary of a few hundred pieces with a tokenizer the runtime accepts,
 * and a chat template in its metadata. Its replies are nonsense, but real tokens of a real model.
 */
export function writeTinyModel(file: string, seed = 7): void {
  const random = mulberry32(seed);
  const around = (scale: number) => () => (random() * 2 - 1) * scale;

  const tokens = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>'];
  const types = [2, 3, 3, 3, 3]; // unknown, then control pieces
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  const firstWord = tokens.length;
  const words = 'hello there the sea ship star sky night light we sail far and a i you story';
  for (const word of `${words} gentle moon wind wave home old tale`.split(' ')) {
    tokens.push(`\u2581${word}`);
    types.push(1);
  }
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    tokens.push(letter);
    types.push(1);
  }
  tokens.push('\u2581');
  types.push(1);

  const vocab = tokens.length;
  const embedding = 64;
  const heads = 4;
  const feedForward = 128;
  const layers = 2;
  const template =
    "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\n' + message['content'] + '<|im_end|>' + '\n'}}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\n' }}{% endif %}";

  const out = new GgufWriter();
  const metadata: [string, Value][] = [
    ['general.architecture', str('llama')],
    ['general.name', str('tiny test model')],
    ['general.alignment', u32(ALIGNMENT)],
    ['llama.context_length', u32(2048)],
    ['llama.embedding_length', u32(embedding)],
    ['llama.block_count', u32(layers)],
    ['llama.feed_forward_length', u32(feedForward)],
    ['llama.attention.head_count', u32(heads)],
    ['llama.attention.head_count_kv', u32(heads)],
    ['llama.attention.layer_norm_rms_epsilon', f32(1e-5)],
    ['llama.rope.dimension_count', u32(embedding / heads)],
    ['tokenizer.ggml.model', str('llama')],
    ['tokenizer.ggml.tokens', { type: STRING_ARRAY, value: tokens }],
    ['tokenizer.ggml.scores', { type: F32_ARRAY, value: tokens.map((_, i) => -i / 100) }],
    ['tokenizer.ggml.token_type', { type: I32_ARRAY, value: types }],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(4)],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.ggml.add_bos_token', { type: BOOL, value: true }],
    ['tokenizer.chat_template', str(template)],
  ];

  const tensors: Tensor[] = [];
  const tensor = (name: string, dims: number[], fill: (i: number) => number) =>
    tensors.push({ name, dims, fill });
  const one = () => 1;
  tensor('token_embd.weight', [embedding, vocab], around(1));
  tensor('output_norm.weight', [embedding], one);
  // Only word pieces come out: the rows of control and byte pieces are zero, so they never win.
  tensor('output.weight', [embedding, vocab], (i) =>
    Math.floor(i / embedding) >= firstWord ? random() * 2 - 1 : 0,
  );
  for (let l = 0; l < layers; l++) {
    tensor(`blk.${l}.attn_norm.weight`, [embedding], one);
    for (const part of ['attn_q', 'attn_k', 'attn_v', 'attn_output']) {
      tensor(`blk.${l}.${part}.weight`, [embedding, embedding], around(0.2));
    }
    tensor(`blk.${l}.ffn_norm.weight`, [embedding], one);
    tensor(`blk.${l}.ffn_gate.weight`, [embedding, feedForward], around(0.2));
    tensor(`blk.${l}.ffn_up.weight`, [embedding, feedForward], around(0.2));
    tensor(`blk.${l}.ffn_down.weight`, [feedForward, embedding], around(0.2));
  }

  out.bytes(Buffer.from('GGUF'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, value] of metadata) {
    out.string(key);
    out.value(value);
  }
  const data: Buffer[] = [];
  let offset = 0;
  for (const { name, dims, fill } of tensors) {
    const count = dims.reduce((a, b) => a * b, 1);
    const values = Buffer.alloc(count * 4);
    for (let i = 0; i < count; i++) values.writeFloatLE(fill(i), i * 4);
    out.string(name);
    out.u32(dims.length);
    for (const dim of dims) out.u64(dim);
    out.u32(0); // F32
    out.u64(offset);
    data.push(values);
    offset = Math.ceil((offset + values.length) / ALIGNMENT) * ALIGNMENT;
  }
  out.pad();
  for (const values of data) {
    out.bytes(values);
    out.pad();
  }
  writeFileSync(file, out.done());
}

const ALIGNMENT = 32;
const UINT32 = 4;
const INT32 = 5;
const FLOAT32 = 6;
const BOOL = 7;
const STRING = 8;
const ARRAY = 9;
const STRING_ARRAY = 'strings';
const F32_ARRAY = 'floats';
const I32_ARRAY = 'ints';

type Value =
  | { type: typeof UINT32 | typeof FLOAT32; value: number }
  | { type: typeof BOOL; value: boolean }
  | { type: typeof STRING; value: string }
  | { type: typeof STRING_ARRAY; value: string[] }
  | { type: typeof F32_ARRAY | typeof I32_ARRAY; value: number[] };

interface Tensor {
  name: string;
  dims: number[];
  fill: (i: number) => number;
}

const str = (value: string): Value => ({ type: STRING, value });
const u32 = (value: number): Value => ({ type: UINT32, value });
const f32 = (value: number): Value => ({ type: FLOAT32, value });

class GgufWriter {
  private readonly parts: Buffer[] = [];
  private length = 0;

  bytes(buffer: Buffer) {
    this.parts.push(buffer);
    this.length += buffer.length;
  }

  u32(value: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.bytes(b);
  }

  private i32(value: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    this.bytes(b);
  }

  private f32(value: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.bytes(b);
  }

  u64(value: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(value));
    this.bytes(b);
  }

  string(text: string) {
    const b = Buffer.from(text, 'utf8');
    this.u64(b.length);
    this.bytes(b);
  }

  value(value: Value) {
    const array = (type: number, count: number) => {
      this.u32(ARRAY);
      this.u32(type);
      this.u64(count);
    };
    switch (value.type) {
      case UINT32:
        this.u32(UINT32);
        this.u32(value.value);
        break;
      case FLOAT32:
        this.u32(FLOAT32);
        this.f32(value.value);
        break;
      case BOOL:
        this.u32(BOOL);
        this.bytes(Buffer.from([value.value ? 1 : 0]));
        break;
      case STRING:
        this.u32(STRING);
        this.string(value.value);
        break;
      case STRING_ARRAY:
        array(STRING, value.value.length);
        for (const item of value.value) this.string(item);
        break;
      case F32_ARRAY:
        array(FLOAT32, value.value.length);
        for (const item of value.value) this.f32(item);
        break;
      case I32_ARRAY:
        array(INT32, value.value.length);
        for (const item of value.value) this.i32(item);
        break;
    }
  }

  pad() {
    const rest = this.length % ALIGNMENT;
    if (rest !== 0) this.bytes(Buffer.alloc(ALIGNMENT - rest));
  }

  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
