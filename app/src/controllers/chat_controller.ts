import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ChatRoom } from '../models/chat_room';
import { SQLProvider } from '../sql/sql';

export interface ChatRoomSource {
  queryAllChatRoom(): Promise<ChatRoom[]>;
}

/** The conversations, newest first, and the one the chat room screen shows. */
export class ChatController {
  chatRooms: ChatRoom[] = [];
  currentChatRoom: ChatRoom | undefined = undefined;

  readonly #rooms: () => ChatRoomSource;

  constructor(rooms: () => ChatRoomSource = () => SQLProvider.instance) {
    this.#rooms = rooms;
    makeAutoObservable(
      this,
      { chatRooms: observableRef, currentChatRoom: observableRef },
      { autoBind: true },
    );
  }

  /** Nothing watches the database: every screen that changes a room calls this afterwards. */
  async refreshChatRooms(): Promise<void> {
    const rooms = await this.#rooms().queryAllChatRoom();
    runInAction(() => {
      this.chatRooms = rooms;
    });
  }

  changeCurrentChatRoom(room: ChatRoom | undefined): void {
    this.currentChatRoom = room;
  }
}
