/**
 * A page that runs one chat room's photo path as the app does, for the browser test: the
 * conversation engine over the app's database (SQLite in OPFS), the files layer (OPFS), the real
 * picker (a file input), the real compressor, and the chat server behind the dev server's proxy.
 * The chat room screen would ask for the source; here `?source=photo` answers the camera and
 * anything else the library.
 */
import { AppController } from '../../src/controllers/app_controller';
import { BotController } from '../../src/controllers/bot_controller';
import { ChatController } from '../../src/controllers/chat_controller';
import { API } from '../../src/core/api/api';
import { registry } from '../../src/core/registry';
import { MsgStatus, MsgType } from '../../src/models/ai_msg';
import { ChatRoom } from '../../src/models/chat_room';
import { ConversationEngine } from '../../src/pages/chat/conversation_engine';
import { appFiles } from '../../src/platform/files';
import { BoxStore, LocalStorageBoxStorage } from '../../src/platform/box_store';
import { DBService } from '../../src/services/db_service';
import { SQLProvider } from '../../src/sql/sql';

const USER_ID = 'user-photo-harness';
const room = new ChatRoom({
  room_id: ['starter-01', USER_ID].sort().join('-'),
  bot_avatar: '/avatars/starter-01.svg',
  bot_name: 'Mara',
  bot_id: 'starter-01',
  bot_chats_count: 0,
  bot_desc: '',
  bot_greet_msg: 'Welcome, traveller.',
  bot_message_count: 0,
  last_message: '',
  create_time: 1,
  update_time: 1,
});

async function start() {
  const db = await new DBService(
    'vorelstoragebox',
    new BoxStore(new LocalStorageBoxStorage()),
  ).init();
  registry.put(DBService, db);
  const app = registry.put(AppController, new AppController());
  app.changeUserId(USER_ID);
  await db.setUserId(USER_ID);
  registry.put(ChatController, new ChatController());
  registry.put(BotController, new BotController({ starterCatalogue: async () => [] }));
  API.init({ baseURL: location.origin });
  const sql = SQLProvider.instance;
  if ((await sql.queryChatRoomInfo(room.room_id)) === undefined) await sql.createChatRoom(room);

  const files = appFiles();
  const source =
    new URLSearchParams(location.search).get('source') === 'photo' ? 'photo' : 'library';
  const engine = new ConversationEngine(room, { askPhotoSource: async () => source });
  const list = document.getElementById('messages')!;
  const images = new Map<string, HTMLImageElement>();
  const render = () => {
    const items = engine.state.messages
      .filter((m) => m.msg_type === MsgType.text || m.msg_type === MsgType.image)
      .map((m) => {
        const item = document.createElement('li');
        if (m.msg_type === MsgType.image && m.image) {
          let image = images.get(m.id);
          if (!image) {
            image = document.createElement('img');
            image.alt = 'Photo you sent';
            images.set(m.id, image);
            void files.objectUrl(m.image).then((url) => (image!.src = url));
          }
          item.append(image);
        } else {
          const who = m.sender === 1 ? 'Mara' : 'You';
          const state =
            m.status === MsgStatus.pending
              ? ' (typing)'
              : m.status === MsgStatus.failed
                ? ' (failed)'
                : '';
          item.textContent = `${who}${state}: ${m.message ?? ''}`;
        }
        return item;
      });
    list.replaceChildren(...items);
  };
  engine.subscribe(render);
  engine.open();
  await engine.loadMessages();
  render();
  document.getElementById('send-photo')!.addEventListener('click', () => void engine.choosePhoto());

  return {
    messages: () => engine.state.messages.map((m) => m.toJson()),
    /**
     * A photo shown by a bubble, the bubble gone (its address released), then shown again by
     * another: the width the second one loads with, 0 when it cannot load.
     */
    async widthWhenShownAgain(path: string): Promise<number> {
      URL.revokeObjectURL(await files.objectUrl(path));
      const image = new Image();
      image.src = await files.objectUrl(path);
      return image.decode().then(
        () => image.naturalWidth,
        () => 0,
      );
    },
    async readFile(path: string): Promise<number[]> {
      return [...(await files.read(path))];
    },
    /** Width, height and the colours at the top and bottom centre of a JPEG, read as stored. */
    async describeImage(bytes: number[]) {
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        {
          imageOrientation: 'none',
        },
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixel = (x: number, y: number) => [
        ...context.getImageData(x, y, 1, 1).data.slice(0, 3),
      ];
      const middle = Math.floor(bitmap.width / 2);
      return {
        width: bitmap.width,
        height: bitmap.height,
        top: pixel(middle, Math.floor(bitmap.height * 0.1)),
        bottom: pixel(middle, Math.floor(bitmap.height * 0.9)),
      };
    },
  };
}

export type PhotoHarness = Awaited<ReturnType<typeof start>>;

declare global {
  interface Window {
    photoHarness: PhotoHarness;
  }
}

void start().then((harness) => {
  window.photoHarness = harness;
  document.title = 'photo harness ready';
});
