/*
 * Draws one open chat and connects its controls to a ConversationController. Clicks and keystrokes
 * become controller calls, and the snapshot read through useSyncExternalStore decides what is
 * drawn next. Focus and the textarea's selection live in the DOM, so refs here handle them instead
 * of the snapshot. The message list waits for state.ready, the upload strip appears while
 * state.upload is set, and a defined state.removed replaces the composer and keeps the emoji panel
 * hidden.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { BannerSlot } from '../../ads/BannerSlot';
import { useScreenBanner } from '../../ads/useScreenBanner';
import { css } from '../common/colours';
import { FA, FaIcon, MaterialIcon, type FaGlyph } from '../common/glyphs';
import { useBackHandler, useRoute } from '../common/route-context';
import type { RouteOf } from '../common/routes';
import { useScreenSize } from '../common/screen-size';
import { useEngine } from '../common/engine-context';
import { useServices } from '../common/services';
import { ACTION_DIALOGS, actionsFor, type ConversationAction } from './actions';
import { ConversationController } from './ConversationController';
import './conversation.css';
import { EmojiPanel } from './EmojiPanel';
import { useGrowingField } from './grow-field';
import { IncomingAnnouncer } from './IncomingAnnouncer';
import { isRoomChat } from './header';
import { ConnectionBar } from '../common/ConnectionBar';
import { MessageList } from './MessageList';
import { NotSentContext } from './not-sent';
import { RemovedChat } from './RemovedChat';
import { UploadStrip } from './UploadStrip';
import { reportUnexpected } from '../../platform/errors';

const ACCENT = 0xffaa7afa;

/**
 * The Record type demands an entry for each ConversationAction, so a new action without an icon
 * fails to compile. The button's label comes from ACTION_DIALOGS instead.
 */
const ACTION_ICONS: Readonly<Record<ConversationAction, { glyph: FaGlyph; colour: number }>> = {
  deleteMessages: { glyph: FA.deleteMessages, colour: 0xffc3a8ff },
  blockUser: { glyph: FA.block, colour: 0xffe4009b },
  exitRoom: { glyph: FA.exitRoom, colour: 0xffe4009b },
};

/** One chat: its messages, the composer with the emoji panel, and the chat's two actions. */
export function ConversationScreen({ route }: { route: RouteOf<'conversation'> }) {
  // The composer's sizes are shares of these: at 400 by 800 its padding is 8px and 10px, and the
  // text field grows to at most 240px before it scrolls.
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  const engine = useEngine();
  const { handle } = useRoute();
  // The initializer form keeps one controller for as long as the screen stays mounted. It captures
  // the route, handle, services and engine of the first render, so a later change of these props
  // does not reach it; showing another chat needs a fresh mount.
  const [controller] = useState(
    () =>
      new ConversationController({
        services,
        engine,
        route,
        handle,
        afterFrame: (fn) => void requestAnimationFrame(() => fn()),
      }),
  );
  // Both functions are passed without their object, so they must work without a caller's `this`.
  // getSnapshot must return the same reference until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const banner = useScreenBanner(route.bannerAdUnitId, 'list');
  const field = useRef<HTMLTextAreaElement>(null);
  const attach = useRef<HTMLButtonElement>(null);
  // Selection offset to apply after the next commit; undefined means the selection is left alone.
  // A ref, because setting it must not cause a render.
  const caret = useRef<number | undefined>(undefined);

  // Attaching waits for the effect, so a render that React throws away leaves nothing attached.
  // Strict Mode runs attach, detach, attach in development, so the controller has to survive being
  // attached again.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  useBackHandler(() => controller.back());
  useGrowingField(field, state.text);

  // Writing a new value into a controlled textarea can move the caret to the end. This runs after
  // the DOM holds the new text and before the paint, so the caret does not visibly jump. It has no
  // dependency list because the ref's change cannot trigger it.
  useLayoutEffect(() => {
    const node = field.current;
    if (node === null || caret.current === undefined) return;
    node.setSelectionRange(caret.current, caret.current);
    // Cleared after one use; otherwise each later commit, such as upload progress, would pull the
    // caret back from where the user put it.
    caret.current = undefined;
  });

  const header = controller.header();
  const room = isRoomChat(route.chat);

  const blurField = () => field.current?.blur();
  const onScreenClick = (e: MouseEvent) => {
    const target = e.target as Element;
    // closest also matches an icon inside a button, so pressing a control does not count as a
    // click on the background.
    if (target.closest('textarea, button, .velmora-emoji-panel') === null) blurField();
  };
  const pickEmoji = (emoji: string) => {
    // The textarea remembers its selection while blurred, so the emoji lands where the user last
    // typed. Without a node both ends fall back to the text's length: for "hello" that is 5 and 5,
    // an insertion at the end.
    const node = field.current;
    const at = state.text.length;
    caret.current = controller.insertEmoji(emoji, node?.selectionStart ?? at, node?.selectionEnd ?? at);
  };

  return (
    <div className="velmora-screen velmora-conversation" data-screen="conversation" onClick={onScreenClick}>
      <header className="velmora-app-bar velmora-conversation-bar">
        <button type="button" className="velmora-icon-button" aria-label="Back" onClick={() => controller.backArrow()}>
          <MaterialIcon name="arrow_back" colour={0xffffffff} />
        </button>
        <button
          type="button"
          className="velmora-conversation-avatar"
          aria-label={room ? 'Room picture' : 'Show user card'}
          onClick={() => controller.openPartnerCard()}
          style={{ background: css(header.ringColour) }}
        >
          <img src={header.avatarPicture} alt="" width={28} height={28} />
        </button>
        <div className="velmora-conversation-title">
          <div className="velmora-conversation-title-line" data-testid="header-title" dir="auto">
            {header.title}
          </div>
          <div className="velmora-conversation-subtitle-line" data-testid="header-subtitle" dir="auto">
            {header.subtitle}
          </div>
        </div>
        <div className="velmora-app-bar-actions">
          {actionsFor(route.chat).map((action) => (
            <button
              key={action}
              type="button"
              className="velmora-icon-button"
              aria-label={ACTION_DIALOGS[action].title}
              title={ACTION_DIALOGS[action].title}
              onClick={() => controller.confirm(action)}
            >
              <FaIcon glyph={ACTION_ICONS[action].glyph} size={20} colour={ACTION_ICONS[action].colour} />
            </button>
          ))}
        </div>
      </header>
      <ConnectionBar engine={engine} />
      <main className="velmora-conversation-body">
        <div className="velmora-conversation-banner">
          <BannerSlot banner={banner} which="list" />
        </div>
        {/* Drawn once the chat's messages are there: the list opens at its first unread, and what it held then is not news. */}
        {state.ready ? (
          <>
            <NotSentContext.Provider value={controller.notSent}>
              <MessageList messages={state.messages} self={route.self} version={state.version} newFrom={controller.newFrom} focus={route.at} />
            </NotSentContext.Provider>
            <IncomingAnnouncer messages={state.messages} self={route.self} />
          </>
        ) : (
          // The list's place, kept so the composer does not move when the list comes.
          <div className="velmora-message-area" aria-busy="true" />
        )}
        {state.upload !== undefined && (
          <UploadStrip
            upload={state.upload}
            onCancel={() => {
              // The button goes away with the strip: the picture button takes the focus instead.
              attach.current?.focus();
              // Called after the focus has moved, while the strip's button is still in the page.
              controller.cancelUpload();
            }}
          />
        )}
        {state.removed !== undefined ? (
          <RemovedChat unsent={state.removed} />
        ) : (
        <div className="velmora-composer" style={{ padding: `${0.01 * h}px ${0.025 * w}px` }}>
          <div className="velmora-composer-card">
            <button
              type="button"
              className="velmora-icon-button"
              aria-label="Emoji"
              aria-pressed={state.showEmoji}
              onClick={() => {
                // Must come before the toggle: blurring a focused field fires onBlur, which calls
                // closeEmoji and would shut a panel opened just before. With the field already
                // unfocused, blur fires nothing, so a second press finds the panel open and
                // toggles it.
                blurField();
                controller.toggleEmoji();
              }}
            >
              <MaterialIcon name="emoji_emotions" size={25} colour={ACCENT} />
            </button>
            <textarea
              ref={field}
              className="velmora-composer-field"
              aria-label="Message"
              dir="auto"
              placeholder="Type Something..."
              rows={1}
              value={state.text}
              readOnly={state.isUploading}
              style={{ maxHeight: 0.3 * h }}
              onChange={(e) => controller.setText(e.target.value)}
              onFocus={() => controller.closeEmoji()}
              onBlur={() => controller.closeEmoji()}
              onClick={() => controller.closeEmoji()}
            />
            <button
              ref={attach}
              type="button"
              className="velmora-icon-button"
              aria-label="Attach a picture"
              onClick={() => void controller.sendPicture().catch(reportUnexpected)}
            >
              <MaterialIcon name="image" size={26} colour={ACCENT} />
            </button>
          </div>
          <div style={{ width: 0.02 * w, flex: 'none' }} />
          <button
            type="button"
            className="velmora-send-button"
            aria-label="Send"
            disabled={!state.canSend}
            onClick={() => void controller.send().catch(reportUnexpected)}
          >
            <MaterialIcon name="send" size={28} colour={0xffffffff} />
          </button>
        </div>
        )}
        {state.showEmoji && state.removed === undefined && <EmojiPanel onPick={pickEmoji} />}
      </main>
    </div>
  );
}
