// The assistant's question sheet: a short conversation with function "ai-assist" that lives
// only while the sheet is open. Every failure ends as the assistant's reply; nothing retries.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Chip, CircularProgress, IconButton, TextField } from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SendIcon from '@mui/icons-material/Send';
import * as core from '../../app/core';
import { Text, tr, useLang } from '../../app/i18n';
import { showSheet } from '../../app/nav';
import { NoticeBox } from '../../app/shared/coreViews';
import { cssColor, tint } from '../../app/shared/colors';
import { AiBadge, aiCall } from '../ai';

/**
 * Kept as a number for cssColor and NoticeBox, while the light shade is a CSS string that goes
 * into the styles directly.
 */
const VIOLET = 0xff7c3aed;
const LIGHT_VIOLET = '#F1EAFE';

/**
 * The Arabic texts are the keys that tr looks up; what is shown and sent is the translation. They
 * also serve as React keys, so no two may be alike.
 */
export const CHIPS = [
  'كيف أطلب شاحنة؟',
  'ما سياسة الإلغاء؟',
  'كيف تُحسب العمولة؟',
  'ما رمز التسليم؟',
  'ما معنى تكملة حمولة؟',
] as const;

export interface Entry {
  fromUser: boolean;
  /**
   * For a fixed entry this is the text handed to tr at each draw, so a failure already on screen
   * changes with the language. Typed questions and answers stay as they came.
   */
  text: string;
  /** A message of the app's own (a failure), shown in the current language. */
  fixed?: boolean;
}

/** Shows the assistant's sheet; settles when it is closed. */
export function openAssistant(_ctx: core.ScreenContext): Promise<void> {
  return showSheet<void>(<AssistantSheet />).then(() => undefined);
}

/** How far the on-screen keyboard covers the page from below, in pixels. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport the inset stays 0 and the sheet keeps its normal height.
    if (!viewport) return;
    // With a window 800 high, a visible part 500 high and an offset of 40 from the top, 800 - 500
    // - 40 gives 260 covered pixels. The lower bound of 0 catches a visible part that reaches past
    // the window's height.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once at the start, as the keyboard may be open already and no event would tell.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling the visible part changes its offset without a resize, so both events are needed.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function Bubble({ entry }: { entry: Entry }) {
  return (
    <Box
      data-bubble={entry.fromUser ? 'user' : 'assistant'}
      sx={{
        alignSelf: entry.fromUser ? 'flex-start' : 'flex-end',
        maxWidth: '82%',
        px: '14px',
        py: '10px',
        borderRadius: '16px',
        bgcolor: entry.fromUser ? tint(core.brand(), 0.12) : LIGHT_VIOLET,
        color: entry.fromUser ? 'text.primary' : '#1F1235',
        fontSize: 15,
        lineHeight: 1.6,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {/* What the user typed and what the assistant answered are shown as they are. */}
      {entry.fixed ? tr(entry.text) : entry.text}
    </Box>
  );
}

/** The question-and-answer sheet. */
export function AssistantSheet() {
  // Subscribes the sheet to the language, so the texts that go through tr are drawn again when it
  // changes.
  useLang();
  const ctx = core.useScreenContext();
  const [text, setText] = useState('');
  const [conversation, setConversation] = useState<readonly Entry[]>([]);
  // Only drives what is drawn, the spinner and the disabled button; ask decides by the ref below.
  const [busy, setBusy] = useState(false);
  // Read by taps that come before the next draw.
  const busyNow = useRef(false);
  const inset = useKeyboardInset();
  const end = useRef<HTMLDivElement | null>(null);

  // Adds to the latest list and not to the one ask closed over. After the wait that one is out of
  // date, and adding the answer to it would drop the user's question.
  const append = (entry: Entry) => setConversation((list) => [...list, entry]);

  // The one way to ask, shared by the chips, the button and the Enter key, so its checks hold for
  // all three. One question runs at a time, and each adds the user's entry first and then a reply.
  const ask = async (question: string) => {
    const q = question.trim();
    if (q === '' || busyNow.current) return;
    // Set before the first wait and without waiting for a draw, so a second tap in the same moment
    // already finds it.
    busyNow.current = true;
    append({ fromUser: true, text: q });
    setBusy(true);
    // Done before the wait, so what is typed while the answer is pending is kept. It runs for
    // chips too, which clears a draft in the field.
    setText('');
    // A failure comes through the callback and is added there as the reply; the null result then
    // adds nothing more below.
    const answer = await aiCall({ task: 'ask', q }, (message) => {
      if (ctx.mounted) append({ fromUser: false, text: message, fixed: true });
    });
    busyNow.current = false;
    // The sheet can be closed during the wait; the answer is then dropped with the conversation.
    if (!ctx.mounted) return;
    // A map without an answer gives an empty bubble, and a value that is not text is written out,
    // so 5 becomes "5".
    if (answer !== null)
      append({ fromUser: false, text: answer.answer == null ? '' : String(answer.answer) });
    setBusy(false);
  };

  // Follows both the entries and the spinner, which changes the height without adding an entry.
  // The optional call is for environments without scrollIntoView, such as jsdom.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [conversation.length, busy]);

  const onKey = (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the word being written and must not send
    // the question.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void ask(text);
  };

  // On a page 1000 pixels high the sheet takes 720, as that is less than 900 - 20. With 300
  // covered by the keyboard the second bound gives 580 and wins. The conversation's minHeight of 0
  // lets it shrink and scroll inside, so the question field stays in view.
  return (
    <Box
      data-testid="assistant-sheet"
      sx={{
        // Never taller than the sheet's frame lets it be (nine tenths, less the handle).
        height: `min(72dvh, calc(90dvh - 20px - ${inset}px))`,
        pb: `${inset}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '18px', pb: '10px' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: LIGHT_VIOLET,
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <AutoAwesomeIcon sx={{ fontSize: 22, color: cssColor(VIOLET) }} />
        </Box>
        <Text component="h2" sx={{ fontSize: 20, fontWeight: 700, m: 0 }}>
          اسأل زيلفانو
        </Text>
        <AiBadge label="ذكاء اصطناعي" />
      </Box>
      <Box
        data-testid="conversation"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '18px',
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {conversation.length === 0 && (
          <>
            <NoticeBox
              icon={AutoAwesomeIcon}
              color={VIOLET}
              text="اسألني عن طريقة الطلب، والأسعار، والإلغاء، والمحفظة، وأي شيء في التطبيق. أجيبك فوراً."
            />
            <Box data-testid="chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {CHIPS.map((chip) => (
                <Chip key={chip} label={tr(chip)} variant="outlined" onClick={() => void ask(tr(chip))} />
              ))}
            </Box>
          </>
        )}
        {conversation.map((entry, i) => (
          <Bubble key={i} entry={entry} />
        ))}
        {busy && (
          <Box data-testid="assistant-busy" sx={{ alignSelf: 'flex-end', p: '4px' }}>
            <CircularProgress size={20} />
          </Box>
        )}
        <div ref={end} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '14px', pt: '10px', pb: '14px' }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          placeholder={tr('اكتب سؤالك…')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKey}
          slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': tr('اكتب سؤالك…') } }}
        />
        <IconButton
          aria-label={tr('إرسال')}
          disabled={busy}
          onClick={() => void ask(text)}
          sx={{
            bgcolor: cssColor(core.brand()),
            color: '#FFFFFF',
            '&:hover': { bgcolor: cssColor(core.brand()) },
            '&.Mui-disabled': { bgcolor: tint(core.brand(), 0.4), color: '#FFFFFF' },
          }}
        >
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
