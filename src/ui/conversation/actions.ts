// The conversation's three actions: Delete Messages, Block User and Exit Room, each confirmed in
// a dialog that stays open until the service has said yes.
import { userKeysOf } from '../../api/addresses';
import { BusyFlag } from '../../api/client';
import {
  requestDeleteMessages,
  requestExitRoom,
  requestUserBlock,
  type ApiContext,
  type ApiResult,
} from '../../api/requests';
import type { PlainAnswer } from '../../api/decode';
import { ignoreWriteFailure, isBoxGone, type ChatRecord, type SelfRecord } from '../../store';
import type { Removals } from '../../sync/removals';
import { NOTICE_TEXTS } from '../common/notices';
import type { AppServices } from '../common/services';
import { isRoomChat, partnerIdOf } from './header';

export type ConversationAction = 'deleteMessages' | 'blockUser' | 'exitRoom';

export const ACTION_DIALOGS: Readonly<Record<ConversationAction, { title: string; text: string; confirm: string }>> = {
  deleteMessages: {
    title: 'Delete Messages',
    text: 'After delete messages, this conversation all messages will be deleted from server forever. Are you sure to delete all messages?.',
    confirm: 'Yes! Delete',
  },
  blockUser: {
    title: 'Block User',
    text: 'After block, you cannot unblock, talk or see this user and this conversation will be deleted from server forever. Are you sure to block this user?.',
    confirm: 'Yes! Block',
  },
  exitRoom: {
    title: 'Exit Room',
    text: 'After Exit, your all messages in this conversation will be deleted from server forever. Are you sure to exit from this room?.',
    confirm: 'Yes! Exit',
  },
};

/** The two actions of the app bar: a room chat can be left, a private chat's partner blocked. */
export function actionsFor(chat: ChatRecord): readonly [ConversationAction, ConversationAction] {
  return isRoomChat(chat) ? ['deleteMessages', 'exitRoom'] : ['deleteMessages', 'blockUser'];
}

/** What the action does to the screen once the service has said yes. */
export interface ActionUi {
  /** The session's way to delete a chat's messages (the engine's). */
  readonly removals: Removals;
  closeDialog(): void;
  /** Replaces the conversation by a new home screen. */
  leave(): void;
}

function request(
  services: AppServices,
  chat: ChatRecord,
  self: SelfRecord,
  action: ConversationAction,
): Promise<ApiResult<PlainAnswer>> {
  const ctx: ApiContext = { http: services.http, store: services.store, config: services.api };
  const keys = userKeysOf(self);
  switch (action) {
    case 'deleteMessages':
      return requestDeleteMessages(ctx, keys, chat.chat_id);
    case 'blockUser':
      return requestUserBlock(ctx, keys, partnerIdOf(chat, self));
    case 'exitRoom':
      return requestExitRoom(ctx, keys, chat.chat_id);
  }
}

/**
 * Sends the action and handles the answer: a notice in every case, the dialog closed on success.
 * The busy marker is a hint: a write of it that fails never decides what the answer meant.
 */
export async function performAction(
  services: AppServices,
  chat: ChatRecord,
  self: SelfRecord,
  action: ConversationAction,
  ui: ActionUi,
): Promise<void> {
  const flag = new BusyFlag(services.store);
  try {
    await flag.setQuietly('false');
    await handleAction(services, chat, self, action, ui, flag);
  } catch (e) {
    // Box `data` gone after a logout: the request could not be made.
    if (!isBoxGone(e)) throw e;
    services.notices.showNotice(NOTICE_TEXTS.noInternet, 'error');
  }
}

async function handleAction(
  services: AppServices,
  chat: ChatRecord,
  self: SelfRecord,
  action: ConversationAction,
  ui: ActionUi,
  flag: BusyFlag,
): Promise<void> {
  const { notices } = services;
  const result = await request(services, chat, self, action);
  if (result.kind === 'none') {
    await flag.setQuietly('true');
    notices.showNotice(NOTICE_TEXTS.unableToComplete, 'error');
    return;
  }
  if (result.kind === 'invalid' || result.answer.data === undefined || result.answer.data === null) {
    await flag.setQuietly('true');
    notices.showNotice(NOTICE_TEXTS.noInternet, 'error');
    return;
  }
  if (result.answer.status !== true) {
    await flag.setQuietly('true');
    notices.showNotice(NOTICE_TEXTS.unknownErrorOccurred, 'error');
    return;
  }
  // Gone from the boxes at once, from the files a moment later; a failed delete is taken back.
  const { removals } = ui;
  if (action === 'deleteMessages') {
    // In a room only the own messages go; the other members' stay.
    removals.messages(chat.chat_id, isRoomChat(chat) ? { userId: self.user_id } : undefined).catch(ignoreWriteFailure);
    await flag.setQuietly('true');
    ui.closeDialog();
    notices.showNotice(NOTICE_TEXTS.messagesDeleted, 'success');
    return;
  }
  removals.chat(chat.chat_id).catch(ignoreWriteFailure);
  await flag.setQuietly('true');
  notices.showNotice(action === 'blockUser' ? NOTICE_TEXTS.blocked : NOTICE_TEXTS.exited, 'success');
  ui.closeDialog();
  ui.leave();
}
