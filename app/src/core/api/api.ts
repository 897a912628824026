import { registry } from '../registry';
import { DBService } from '../../services/db_service';
import { logger } from '../../utils/logger';
import { BotInfo } from '../../models/bot_info';
import { GetBotInfo } from '../../models/get_bot_info';
import { UserInfo } from '../../models/user_info';
import type { CreateAIParams } from '../../models/create_ai_params';
import type { EditCreatedAIParams } from '../../models/edit_created_ai_params';
import { SendMessageResponse } from '../../models/send_message_response';
import type { ResponseDynamicBody } from '../../models/response_dynamic_body';
import { createApiClient, unwrapEnvelope, type ApiClientOptions } from './client';
import type { HttpClient, RequestConfig } from './http_client';
import { readEnvelope } from './envelope';
import { HttpError, TransportError, toHttpError } from './http_error';
import { JsonFields } from '../../models/json_fields';
import { dataAsArray, dataText, markedPublic } from './reply_data';

let chatCode: Promise<typeof import('./chat_code')> | undefined;

/**
 * The chat calls' own code, fetched once; a failed fetch fails the call as no connection does,
 * and is tried again by the next call.
 */
function loadChatCode(): Promise<typeof import('./chat_code')> {
  return (chatCode ??= import('./chat_code').catch((error: unknown) => {
    chatCode = undefined;
    throw toHttpError(new TransportError(String(error), 'ERR_NETWORK', { cause: error }));
  }));
}

export interface ChatCallOptions {
  /** The call's nonce, when the caller keeps it; a new one otherwise. */
  nonce?: string;
  /** Asks for the reply as it is written; called with each piece, in order. */
  onPiece?: (piece: string) => void;
}

export type EarlierReply =
  | { state: 'done'; reply: SendMessageResponse }
  | { state: 'failed' }
  | { state: 'writing' }
  | { state: 'unknown' };

/** One earlier message of a conversation as the chat call sends it. */
export interface ChatContextEntry {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Every chat-server call. Calls hold no state; the user id is passed in. Failures are HttpError
 * (request or envelope) or TypeError (a reply of the wrong form); nothing is retried here.
 */
export class API {
  private static client: HttpClient | undefined;

  static init(options: ApiClientOptions = {}): void {
    API.client = createApiClient(options);
  }

  /** Fetches the chat calls' code ahead of the first message, so it is not waited for then. */
  static async preloadChatCode(): Promise<void> {
    await loadChatCode();
  }

  static get instance(): HttpClient {
    if (API.client === undefined) throw new Error('API used before API.init');
    return API.client;
  }

  /** Sends one request and gives the envelope's `data` (null when the envelope had none). */
  private static async call(config: RequestConfig): Promise<unknown> {
    const response = await API.instance.request<ResponseDynamicBody>(config);
    return response.data.data;
  }

  private static post(url: string, body: object): Promise<unknown> {
    return API.call({ method: 'POST', url, data: body });
  }

  /** One catalogue page (the first is 1); the next page number is saved as soon as a list came. */
  static async getBotListV2(page: number, userId: string): Promise<BotInfo[]> {
    const data = await API.call({
      method: 'GET',
      url: '/v2/get_bot_list',
      params: { page, user_id: userId },
    });
    const elements = markedPublic(dataAsArray(data, 'get_bot_list'), 'get_bot_list');
    // Not waited for; a failed save must not fail the page, so it is only logged.
    registry
      .find(DBService)
      .setPageCount(page + 1)
      .catch((error: unknown) => logger.error('saving pageCount failed', error));
    return elements.map((element) => BotInfo.fromJson(element));
  }

  static async searchBot(keyword: string): Promise<BotInfo[]> {
    const data = await API.call({ method: 'GET', url: '/v3/search', params: { keyword } });
    return markedPublic(dataAsArray(data, 'search'), 'search').map((element) =>
      BotInfo.fromJson(element),
    );
  }

  /** The user's own characters, `self_is_public` as the server keeps it. */
  static async getSelfBots(userId: string): Promise<BotInfo[]> {
    // Encoded so that an id with "&" or "#" cannot change the request; app-made ids are unchanged.
    const data = await API.call({
      method: 'GET',
      url: `/v1/get_self_bot?user_id=${encodeURIComponent(userId)}`,
    });
    return dataAsArray(data, 'get_self_bot').map((element) => BotInfo.fromJson(element));
  }

  static async getBotInfo(botId: string, userId: string): Promise<GetBotInfo> {
    const data = await API.call({
      method: 'GET',
      url: '/v1/get_bot_info',
      params: { bot_id: botId, user_id: userId },
    });
    return GetBotInfo.fromJson(data ?? {});
  }

  /**
   * The signed chat call: a fresh nonce and signature per send (the caller may make the nonce, to
   * keep it before the request leaves), the context is not signed. With `onPiece` the reply is
   * asked for as server-sent events and each piece is handed on as it arrives; a server that
   * answers the plain envelope instead is taken as well.
   */
  static async sendMsgV2(
    botId: string,
    userId: string,
    message: string,
    context: ChatContextEntry[],
    options: ChatCallOptions = {},
  ): Promise<SendMessageResponse> {
    const { chatSignatureHeaders } = await loadChatCode();
    const config: RequestConfig = {
      method: 'POST',
      url: '/v3/send_msg',
      headers: { ...chatSignatureHeaders(botId, userId, message, options.nonce) },
      data: {
        user_id: userId,
        bot_id: botId,
        message,
        context: context.map(({ role, content }) => ({ role, content })),
      },
    };
    if (options.onPiece === undefined) return SendMessageResponse.fromJson(await API.call(config));
    return SendMessageResponse.fromJson(await API.callStreamed(config, options.onPiece));
  }

  /**
   * Sends one request that may answer as server-sent events (the body is read as it arrives;
   * the client's interceptor and time-out still apply) and gives the final envelope's `data`,
   * failing on a failure envelope as a plain call would.
   */
  private static async callStreamed(
    config: RequestConfig,
    onPiece: (piece: string) => void,
  ): Promise<unknown> {
    const response = await API.instance.request<unknown>({
      ...config,
      stream: true,
      headers: { ...config.headers, Accept: 'text/event-stream' },
    });
    if (!(response.data instanceof ReadableStream)) {
      return (response.data as ResponseDynamicBody).data;
    }
    const { readChatEvents } = await loadChatCode();
    let last: unknown;
    try {
      last = await readChatEvents(response.data as ReadableStream<Uint8Array>, onPiece);
    } catch (error) {
      throw toHttpError(error, response.request);
    }
    return (unwrapEnvelope({ ...response, data: last }).data as ResponseDynamicBody).data;
  }

  /**
   * What became of an earlier chat call, by its nonce: the reply, a failure, still being written,
   * or unknown to the server (it never got the call). Other failures (no connection) are raised.
   */
  static async getReply(botId: string, userId: string, nonce: string): Promise<EarlierReply> {
    const { chatSignatureHeaders } = await loadChatCode();
    let data: unknown;
    try {
      data = await API.call({
        method: 'POST',
        url: '/v3/get_reply',
        headers: { ...chatSignatureHeaders(botId, userId, nonce) },
        data: { user_id: userId, bot_id: botId, nonce },
      });
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 404) return { state: 'unknown' };
      throw error;
    }
    const found = new JsonFields(data, 'get_reply');
    if (found.requiredText('state') === 'writing') return { state: 'writing' };
    const answer = readEnvelope(found.optionalAny('answer'));
    if (!answer.ok) return { state: 'failed' };
    return { state: 'done', reply: SendMessageResponse.fromJson(answer.envelope.data) };
  }

  /** Sends a chat photo; gives the character's reply text. */
  static async getImageMsg(file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('filename', `image_${new Date().getMilliseconds()}.jpg`);
    const data = await API.call({ method: 'POST', url: '/v1/send_img_file', data: form });
    return dataText(data, 'message', 'send_img_file');
  }

  /** Stores a picture; gives its web address. */
  static async upLoadImage(file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file, file.name);
    const data = await API.call({ method: 'POST', url: '/v1/upload_img', data: form });
    return dataText(data, 'url', 'upload_img');
  }

  static favBotV2(botId: string, userId: string): Promise<unknown> {
    return API.post('/v2/fav', { bot_id: botId, user_id: userId });
  }

  static clearChat(botId: string, userId: string): Promise<unknown> {
    return API.post('/v1/clear_chat', { user_id: userId, bot_id: botId });
  }

  static deleteCreateAI(userId: string, botId: string): Promise<unknown> {
    return API.post('/v1/del_bot', { user_id: userId, bot_id: botId });
  }

  static async getUserInfo(userId: string): Promise<UserInfo> {
    const data = await API.call({
      method: 'GET',
      url: '/v1/get_user_info',
      params: { user_id: userId },
    });
    return UserInfo.fromJson(data);
  }

  static updateUserInfo(userInfo: UserInfo): Promise<unknown> {
    return API.post('/v1/update_user_info', userInfo.toJson());
  }

  /** Creates a character; gives it as the server stored it. */
  static async createAI(params: CreateAIParams): Promise<BotInfo> {
    return BotInfo.fromJson(await API.post('/v1/create_bot', params.toJson()));
  }

  static updateCreateAI(params: EditCreatedAIParams): Promise<unknown> {
    return API.post('/v1/update_bot', params.toJson());
  }

  static async report(event: string): Promise<void> {
    await API.post('/v3/report', { event });
  }
}
