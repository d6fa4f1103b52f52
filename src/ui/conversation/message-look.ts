// How one message is drawn, worked out without React: side, name, picture, accent and mark.
import type { MessageRecord, SelfRecord, UserRecord } from '../../store';
import type { Colour } from '../common/colours';
import { MATERIAL, type MaterialName } from '../common/glyphs';
import { genderPicture, statusColour } from '../common/pictures';
import { MESSAGE_READ } from '../../sync/states';

export const UNKNOWN_SENDER = 'Unknown';
export const UNKNOWN_ACCENT: Colour = 0xff435f7a;

export interface StateMark {
  readonly icon: MaterialName;
  readonly colour: Colour;
  /** The accessible label of the mark. */
  readonly label: 'sent' | 'delivered' | 'read' | 'waiting' | 'not sent';
}

const MARKS: Readonly<Record<string, StateMark>> = {
  '1': { icon: MATERIAL.sent, colour: 0xff9f73ff, label: 'sent' },
  '2': { icon: MATERIAL.delivered, colour: 0xffc3a8ff, label: 'delivered' },
  '3': { icon: MATERIAL.read, colour: 0xff00ffff, label: 'read' },
};
const WAITING_MARK: StateMark = { icon: MATERIAL.waiting, colour: 0xff9f73ff, label: 'waiting' };
/** A text the service refused again and again: it waits for the user to retry or delete it. */
export const NOT_SENT_MARK: StateMark = { icon: MATERIAL.notSent, colour: 0xffff3b3b, label: 'not sent' };

/** The delivery mark of an own message: every status but sent, delivered and read is waiting. */
export function stateMark(status: string | undefined): StateMark {
  return (status !== undefined && MARKS[status]) || WAITING_MARK;
}

export interface MessageLook {
  readonly own: boolean;
  readonly name: string;
  readonly accent: Colour;
  /** Undefined keeps the picture shown before (or the unknown one). */
  readonly avatar: string | undefined;
  /** Own messages only. */
  readonly mark: StateMark | undefined;
  readonly isText: boolean;
  /** A message of someone else that is not read yet: showing it queues a seen receipt. */
  readonly wantsReceipt: boolean;
}

/** `userById`: the first user in key order with that id (the engine's figures answer it without a walk). */
export function messageLook(message: MessageRecord, self: SelfRecord, userById: (id: string | undefined) => UserRecord | undefined): MessageLook {
  const isText = message.message_type === 'text';
  if (message.user_id === self.user_id) {
    return {
      own: true,
      name: self.nickname ?? '',
      accent: statusColour(self.status),
      avatar: genderPicture(self.gender),
      mark: stateMark(message.message_status),
      isText,
      wantsReceipt: false,
    };
  }
  const sender = userById(message.user_id);
  return {
    own: false,
    name: sender === undefined ? UNKNOWN_SENDER : (sender.nickname ?? ''),
    accent: sender === undefined ? UNKNOWN_ACCENT : statusColour(sender.status),
    avatar: sender === undefined ? undefined : genderPicture(sender.gender),
    mark: undefined,
    isText,
    wantsReceipt: message.message_status !== MESSAGE_READ,
  };
}
