import OpenAI from 'openai';
import type { OpenAiSettings } from '../config.js';
import {
  ReplyEngineError,
  type CharacterProfile,
  type ReplyEngine,
  type ReplyLanguage,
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

  async reply(request: ReplyRequest): Promise<string> {
    const messages: OpenAI.Chat.ChatCompletionMessageParam[] = [
      { role: 'system', content: systemMessage(request.character, request.language) },
      ...request.context.map((turn) => ({ role: turn.role, content: turn.content })),
      { role: 'user', content: request.message },
    ];
    // Our own deadline covers the whole exchange, body included, not only the wait for headers.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.timeoutMs);
    let completion: OpenAI.Chat.ChatCompletion;
    try {
      completion = await this.client.chat.completions.create(
        { model: this.settings.model, messages },
        { signal: deadline.signal, maxRetries: 0 },
      );
    } catch (error) {
      if (deadline.signal.aborted || error instanceof OpenAI.APIConnectionTimeoutError) {
        throw new ReplyEngineError('timeout', 'The reply backend did not answer in time', {
          cause: error,
        });
      }
      throw new ReplyEngineError('backend', 'The reply backend failed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
    // The backend is outside: its reply may have any shape, whatever the client's types say.
    const content: unknown = (completion as OpenAI.Chat.ChatCompletion | null)?.choices?.[0]
      ?.message?.content;
    const text = typeof content === 'string' ? content.trim() : '';
    if (!text) throw new ReplyEngineError('backend', 'The reply backend sent an empty reply');
    return text;
  }
}
