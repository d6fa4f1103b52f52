// The short decimal state codes that records carry, named once for the whole app.

/** `message_status` of a MessageRecord. "0" and "4" are local; the rest come from the service. */
export const MESSAGE_WAITING = '0';
export const MESSAGE_BEING_SENT = '4';
export const MESSAGE_SENT = '1';
export const MESSAGE_DELIVERED = '2';
export const MESSAGE_READ = '3';

/** `notice_state` of a NotificationRecord. */
export const NOTICE_UNSEEN = '0';
export const NOTICE_SEEN = '1';
export const NOTICE_ACCEPTED = '2';

/** `send_state` of a TmpRecord (a queued seen receipt). */
export const RECEIPT_WAITING = '0';
export const RECEIPT_BEING_SENT = '1';

/** `joined` of a RoomRecord. */
export const ROOM_JOINED = '1';

/** `room_id` of a private chat. */
export const PRIVATE_ROOM_ID = '0';
