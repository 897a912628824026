/*
 * Runs the chat, app and user controllers on an app state built afresh for each test and disposed
 * of after it. The user cases also talk to a scripted server that the group shares. In all three
 * groups a failed read or request must reach the caller and leave the last value in place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isObservableArray, reaction } from 'mobx';
import { API } from '../core/api/api';
import { HttpError } from '../core/api/http_error';
import { UserInfo } from '../models/user_info';
import { freshAppState, type AppState } from '../../test/support/app_state';
import { ScriptedServer } from '../../test/api/scripted_server';
import { room } from '../../test/sql/support';
import { AppController } from './app_controller';

let state: AppState;
beforeEach(async () => {
  state = await freshAppState();
});
afterEach(() => state.dispose());

describe('ChatController', () => {
  it('an empty database gives no rooms', async () => {
    await state.chats.refreshChatRooms();
    expect(state.chats.chatRooms).toEqual([]);
  });

  it('lists the rooms newest first and announces every refresh with a new list', async () => {
    // Stored in the order old, new, middle, so neither insertion order nor its reverse could pass
    // for newest first.
    await state.sql.createChatRoom(room('r-old', { update_time: 1_000 }));
    await state.sql.createChatRoom(room('r-new', { update_time: 3_000 }));
    await state.sql.createChatRoom(room('r-mid', { update_time: 2_000 }));
    let announced = 0;
    reaction(
      () => state.chats.chatRooms,
      () => announced++,
    );
    await state.chats.refreshChatRooms();
    await state.chats.refreshChatRooms();
    expect(state.chats.chatRooms.map((r) => r.room_id)).toEqual(['r-new', 'r-mid', 'r-old']);
    expect(isObservableArray(state.chats.chatRooms)).toBe(false);
    // The rows are the same both times, but each refresh assigns a new array and the list is
    // compared by reference, so both are announced.
    expect(announced).toBe(2);
  });

  it('keeps the rooms when the database fails, and the caller hears of it', async () => {
    await state.sql.createChatRoom(room('r-1', { update_time: 1 }));
    await state.chats.refreshChatRooms();
    const shown = state.chats.chatRooms;
    // Disposing of the state early is what makes the next query fail.
    await state.dispose();
    await expect(state.chats.refreshChatRooms()).rejects.toThrow();
    expect(state.chats.chatRooms).toBe(shown);
    // The shared teardown disposes of whatever state holds, so it is given a live one in place of
    // the one already disposed of.
    state = await freshAppState();
  });
});

describe('AppController', () => {
  it('stores the databases directory the platform reports; a failure keeps the old value', async () => {
    await state.app.initDataBasePath();
    expect(state.app.dataBasePath).toMatch(/databases$/);

    const failing = new AppController(async () => {
      throw new Error('no databases directory');
    });
    await expect(failing.initDataBasePath()).rejects.toThrow('no databases directory');
    // The source rejects before anything is assigned, so the path keeps its initial empty value.
    expect(failing.dataBasePath).toBe('');
  });

  it('keeps the package information object it is handed, unwrapped', () => {
    const info = {
      appName: 'quarn',
      packageName: 'com.vorel.quarn',
      version: '1.8.0',
      buildNumber: '1',
    };
    state.app.updatePackageInfo(info);
    expect(state.app.packageInfo).toBe(info);
  });
});

describe('UserController', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  // Runs after the outer setup, so the requests of each test go to the scripted server whatever
  // building the state did before.
  beforeEach(() => API.init({ baseURL: server.baseURL }));

  it.each([
    ['no stored user id asks with an empty one', undefined, ''],
    ['the stored user id is sent', 'user-42', 'user-42'],
  ])('%s', async (_, stored, sent) => {
    // Without a stored id nothing is written, and the request is expected to carry an empty one.
    if (stored !== undefined) await state.db.setUserId(stored);
    // The landing's id is not the one sent: the stored one is.
    state.app.changeUserId('user-landing');
    server.replyData({ user_id: sent, user_name: 'Robin', user_icon: 'https://img.example/r.png' });
    await state.users.updateUserInfo();
    const request = new URL(server.last.url, server.baseURL);
    expect(request.pathname).toBe('/v1/get_user_info');
    // A missing parameter would read as null, so the empty string shows that user_id is sent even
    // when it has no value.
    expect(request.searchParams.get('user_id')).toBe(sent);
    expect(state.users.userInfo).toBeInstanceOf(UserInfo);
    expect(state.users.userInfo.user_name).toBe('Robin');
  });

  it('a failed request reaches the caller and the profile keeps its value', async () => {
    const before = state.users.userInfo;
    expect(before.toJson()).toEqual({ user_id: '', user_name: '', user_icon: '' });
    // The failure is given as a code in the JSON body, which must surface as an HttpError.
    server.answer(() => ({ json: { code: 500, data: null } }));
    await expect(state.users.updateUserInfo()).rejects.toBeInstanceOf(HttpError);
    // The same object, not just an equal one: the profile was never reassigned.
    expect(state.users.userInfo).toBe(before);
  });
});
