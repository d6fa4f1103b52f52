// The composer's unsent text of each chat, kept in the preferences under a key of its own per
// chat, so that a text typed is never lost: not to a closed screen, a killed page or a send
// whose record never reached the disk.
import type { Preferences } from '../platform/ports';

/** Every draft's preference key starts so; a sign-out removes them by it. */
export const DRAFT_PREFIX = 'draft.';

export function draftKey(chatId: string | undefined): string {
  return DRAFT_PREFIX + (chatId ?? '');
}

export async function readDraft(prefs: Preferences, chatId: string | undefined): Promise<string> {
  return (await prefs.get(draftKey(chatId))) ?? '';
}

/** Writes the chat's draft; an empty text removes it. */
export function writeDraft(prefs: Preferences, chatId: string | undefined, text: string): Promise<void> {
  return text === '' ? prefs.remove(draftKey(chatId)) : prefs.set(draftKey(chatId), text);
}
