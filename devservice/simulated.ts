// The simulated people: seeded users who accept chat requests after a moment, read what they
// are sent and answer it, so a newcomer has someone to talk to.
import type { Service, ServiceEvent } from './service';
import type { ChatState, MessageState, UserState } from './state';

export interface SimulatedTimings {
  /** From a request to its acceptance. */
  acceptMs: number;
  /** From a message to its being read and answered. */
  replyMs: number;
}

export const DEFAULT_TIMINGS: SimulatedTimings = { acceptMs: 2000, replyMs: 1000 };

const REPLIES = [
  'Hey! Nice to hear from you.',
  'Ha, I was just thinking the same.',
  'How is your day going?',
  'I am around here most evenings.',
  'Tell me more!',
  'Sounds good to me.',
];

export class SimulatedPeople {
  private readonly timers = new Set<NodeJS.Timeout>();
  private replyCount = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly service: Service,
    private readonly timings: SimulatedTimings,
  ) {
    this.unsubscribe = service.onEvent((event) => this.react(event));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.service.simulatedOn) action();
    }, ms);
    this.timers.add(timer);
  }

  private react(event: ServiceEvent): void {
    if (!this.service.simulatedOn) return;
    if (event.kind === 'chat_request') {
      if (event.to.simulated) this.later(this.timings.acceptMs, () => this.accept(event.to, event.from));
      return;
    }
    const sender = this.service.user(event.message.userId);
    if (!sender || sender.simulated) return;
    const answerer = this.answerer(event.chat);
    if (!answerer) return;
    this.later(this.timings.replyMs / 2, () => this.deliver(event.message));
    this.later(this.timings.replyMs, () => this.readAndAnswer(answerer, event.message));
  }

  /** In a private chat the partner answers; in a room the first simulated member does. */
  private answerer(chat: ChatState): UserState | undefined {
    for (const member of chat.members) {
      const user = this.service.user(member.userId);
      if (user?.simulated) return user;
    }
    return undefined;
  }

  private accept(bot: UserState, requester: UserState): void {
    try {
      this.service.chatAccept(bot, String(requester.id));
    } catch {
      // The request was withdrawn or blocked meanwhile; nothing to accept.
    }
  }

  private current(message: MessageState): { message: MessageState; chat: ChatState } | undefined {
    const found = this.service.state.messages.find((m) => m.id === message.id);
    const chat = found && this.service.state.chats.find((c) => c.id === found.chatId);
    return found && chat ? { message: found, chat } : undefined;
  }

  private deliver(message: MessageState): void {
    const now = this.current(message);
    if (now) this.service.markDelivered(now.message, now.chat);
  }

  private readAndAnswer(bot: UserState, message: MessageState): void {
    const now = this.current(message);
    if (!now || !now.chat.members.some((m) => m.userId === bot.id)) return;
    this.service.markRead(now.message, now.chat);
    const text = message.type === 'text' ? REPLIES[this.replyCount++ % REPLIES.length]! : 'What a nice picture!';
    this.service.post(bot, now.chat, 'text', text);
  }

  /** Drops every pending reaction (on a reset, their messages are gone). */
  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  close(): void {
    this.unsubscribe();
    this.cancelAll();
  }
}
