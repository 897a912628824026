import OpenAI from 'openai';
import type { OpenAiSettings } from '../config.js';
import {
  ReplyEngineError,
  type CharacterProfile,
  type ReplyEngine,
  type ReplyLanguage,
  type ReplyOptions,
  type ReplyRequest,
} from './reply_engine.js';

const languageRule: Record<ReplyLanguage, string> = {
  en: 'Always answer in English.',
  de: 'Antworte immer auf Deutsch.',
};

function systemMessage(character: CharacterProfile, language: ReplyLanguage): string {
  const instructions =
    character.instructions.trim() !== ''
      ? character.instructions
      : `You are ${character.name}. ${character.description}`;
  return `${instructions}\n\n${languageRule[language]}`;
}

/** Replies from any OpenAI-compatible chat-completions backend (Ollama, llama.cpp, vLLM, hosted). */
export class OpenAiReplyEngine implements ReplyEngine {
  private readonly client: OpenAI;

  constructor(private readonly settings: OpenAiSettings) {
    this.client = new OpenAI({
      baseURL: settings.baseUrl,
      // Local backends accept any key; the client insists on one.
      apiKey: settings.apiKey ?? 'unused',
      timeout: settings.timeoutMs,
      maxRetries: 0,
    });
  }

  async reply(request: ReplyRequest, options: ReplyOptions = {}): Promise<string> {
    const messages: OpenAI.Chat.ChatCompletionMessageParam[] = [
      { role: 'system', content: systemMessage(request.character, request.language) },
      ...request.context.map((turn) => ({ role: turn.role, content: turn.content })),
      { role: 'user', content: request.message },
    ];
    // Our own deadline covers the whole exchange, body included, not only the wait for headers.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.timeoutMs);
    const signal =
      options.signal === undefined
        ? deadline.signal
        : AbortSignal.any([deadline.signal, options.signal]);
    let text: string;
    try {
      text =
        options.onPiece === undefined
          ? await this.whole(messages, signal)
          : await this.streamed(messages, signal, options.onPiece);
    } catch (error) {
      if (error instanceof ReplyEngineError) throw error;
      if (deadline.signal.aborted || error instanceof OpenAI.APIConnectionTimeoutError) {
        throw new ReplyEngineError('timeout', 'The reply backend did not answer in time', {
          cause: error,
        });
      }
      throw new ReplyEngineError('backend', 'The reply backend failed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (!text) throw new ReplyEngineError('backend', 'The reply backend sent an empty reply');
    return text;
  }

  private async whole(
    messages: OpenAI.Chat.ChatCompletionMessageParam[],
    signal: AbortSignal,
  ): Promise<string> {
    const completion = await this.client.chat.completions.create(
      { model: this.settings.model, messages },
      { signal, maxRetries: 0 },
    );
    return completionText(completion);
  }

  /**
   * Asks with `stream: true` and hands on each piece as it comes. A backend that answers with one
   * plain completion instead is taken as well, as one piece.
   */
  private async streamed(
    messages: OpenAI.Chat.ChatCompletionMessageParam[],
    signal: AbortSignal,
    onPiece: (piece: string) => void,
  ): Promise<string> {
    const { data: chunks, response } = await this.client.chat.completions
      .create({ model: this.settings.model, messages, stream: true }, { signal, maxRetries: 0 })
      .withResponse();
    if (!/event-stream/i.test(response.headers.get('content-type') ?? '')) {
      const text = completionText((await response.json()) as OpenAI.Chat.ChatCompletion);
      if (text) onPiece(text);
      return text;
    }
    // Leading blanks are held back until text follows and trailing ones until more text does, so
    // the pieces join to exactly the trimmed reply.
    let text = '';
    let heldBlanks = '';
    for await (const chunk of chunks) {
      // The backend is outside: a chunk may have any shape, whatever the client's types say.
      const delta: unknown = (chunk as OpenAI.Chat.ChatCompletionChunk | null)?.choices?.[0]?.delta
        ?.content;
      if (typeof delta !== 'string' || delta === '') continue;
      const pending = heldBlanks + delta;
      const body = text === '' ? pending.trimStart() : pending;
      const kept = body.trimEnd();
      heldBlanks = body.slice(kept.length);
      if (kept === '') continue;
      text += kept;
      onPiece(kept);
    }
    // The client ends the stream quietly when it is aborted: a cut-off reply is no reply.
    signal.throwIfAborted();
    return text;
  }
}

function completionText(completion: OpenAI.Chat.ChatCompletion | null): string {
  // The backend is outside: its reply may have any shape, whatever the client's types say.
  const content: unknown = completion?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}
