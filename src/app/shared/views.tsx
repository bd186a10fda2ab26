// Views the customer's and the driver's screens share: the contact buttons under the other
// party's card, the banner of a request's stage, and the operator's promotion cards.
import { Box, ButtonBase, Stack } from '@mui/material';
import PhoneIcon from '@mui/icons-material/Phone';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { SvgIconComponent } from '@mui/icons-material';
import * as core from '../core';
import { useObservable } from '../observable';
import { Text } from '../i18n';
import { cssColor, toBlack } from './colors';

// The in-app call, in the calls chunk (a chunk that cannot be fetched shows why).
const call = {
  startCall: async (ctx: core.ScreenContext, requestId: string, video: boolean): Promise<void> => {
    // Nothing comes back when the import fails, and the optional call below then does nothing.
    // Importing on the press keeps the call code out of the screen's own chunk.
    const starters = await core.guard(ctx, () => import('../../comms/calls/starters'));
    await starters?.startCall(ctx, requestId, video);
  },
};
// The request's chat, in the chat chunk.
const order_chat = {
  // Works like `startCall` above: the guarded import first, then the opening, which is skipped if
  // the import gave nothing.
  openOrderChat: async (ctx: core.ScreenContext, requestId: string): Promise<void> => {
    const chat = await core.guard(ctx, () => import('../../comms/chat/order_chat'));
    await chat?.openOrderChat(ctx, requestId);
  },
};

/**
 * One button of the bar, ready to draw. `ContactBar` builds a list of these from the switches that
 * are on, and the list's order is the order on screen.
 */
interface ContactButton {
  /** The feature switch that shows the button; unique, unlike the operator's labels. */
  feature: string;
  icon: SvgIconComponent;
  /**
   * Packed as 0xAARRGGBB and turned into CSS by `cssColor` when drawn; 0xff1e9e4a is the opaque
   * form of #1E9E4A.
   */
  color: number;
  label: string;
  /**
   * Starts the work and returns at once; the promise behind it is not awaited.
   */
  onPress: () => void;
}

export interface ContactBarProps {
  /** The number the two administration buttons use. */
  phone: string;
  /**
   * Names the request for the voice call, the video call and the chat alike.
   */
  requestId: string;
  /** Whom the in-app call reaches: "driver" on the customer's screen, "customer" on the driver's. */
  role: string;
}

/**
 * Collects the buttons whose switches are on, then draws them in one wrapping row. With every
 * switch off the row is still rendered, only empty. The role affects nothing but the voice
 * button's label; the request id alone is passed on to the call.
 */
export function ContactBar({ phone, requestId, role }: ContactBarProps) {
  // Taken during render, as a hook must be, and kept by the press handlers, which hand it to the
  // guarded imports and to the call or chat they start.
  const ctx = core.useScreenContext();
  // The returned value is not needed. The subscription makes the bar render again when the config
  // changes, since `core.feature` and `core.t` below are read during render.
  useObservable(core.RemoteConfig.notifier);
  // Only the label for other roles goes through `core.t`. The driver's and the customer's labels
  // are fixed here, so a remote `contact.audio` text does not change them.
  const audioLabel =
    role === 'driver'
      ? 'اتصل بالسائق مجاناً داخل التطبيق'
      : role === 'customer'
        ? 'اتصل بالعميل مجاناً داخل التطبيق'
        : core.t('contact.audio', 'اتصال مجاني داخل التطبيق');
  // Filled from top to bottom, so moving one of the blocks below moves its button on screen.
  const buttons: ContactButton[] = [];
  if (core.feature('calls.audio')) {
    buttons.push({
      feature: 'calls.audio',
      icon: PhoneIcon,
      color: 0xff1e9e4a,
      label: audioLabel,
      // The last argument picks the kind of call: false for voice here, true for the video button.
      onPress: () => void call.startCall(ctx, requestId, false),
    });
  }
  if (core.feature('contact.admin')) {
    buttons.push({
      feature: 'contact.admin',
      icon: SupportAgentIcon,
      color: 0xff1e9e4a,
      label: core.t('contact.admin', 'اتصال بالإدارة'),
      // Dials the administration's number from the props, not the other party's; that party is
      // reached through the in-app call.
      onPress: () => void core.callPhone(phone),
    });
  }
  if (core.feature('contact.whatsapp')) {
    buttons.push({
      feature: 'contact.whatsapp',
      icon: ChatIcon,
      color: 0xff25d366,
      label: core.t('contact.whatsapp', 'واتساب الإدارة'),
      onPress: () => void core.whatsapp(phone),
    });
  }
  // The switch and the text have different names here: `chat.order` shows the button,
  // `contact.chat` words it.
  if (core.feature('chat.order')) {
    buttons.push({
      feature: 'chat.order',
      icon: ChatBubbleIcon,
      color: 0xff0ea5e9,
      label: core.t('contact.chat', 'رسالة'),
      onPress: () => void order_chat.openOrderChat(ctx, requestId),
    });
  }
  // Pushed last, so turning video on adds a button at the end and leaves the others where they
  // are.
  if (core.feature('calls.video')) {
    buttons.push({
      feature: 'calls.video',
      icon: VideocamIcon,
      color: 0xff6d28d9,
      label: core.t('contact.video', 'فيديو بالتطبيق'),
      onPress: () => void call.startCall(ctx, requestId, true),
    });
  }
  return (
    <Stack
      direction="row"
      useFlexGap
      data-testid="contact-bar"
      sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: '14px' }}
    >
      {buttons.map(({ feature, icon: IconView, color, label, onPress }) => (
        <ButtonBase
          key={feature}
          onClick={onPress}
          sx={{
            width: 84,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '6px',
            borderRadius: '12px',
            p: '4px',
          }}
        >
          <Box
            sx={{
              width: 52,
              height: 52,
              borderRadius: '50%',
              bgcolor: cssColor(color),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IconView sx={{ color: '#FFFFFF' }} />
          </Box>
          <Text sx={{ fontSize: 12, textAlign: 'center', lineHeight: 1.3 }}>{label}</Text>
        </ButtonBase>
      ))}
    </Stack>
  );
}

/**
 * What a stage looks like. The caller chooses all of it; the banner knows nothing of the stages
 * themselves.
 */
export interface StepBannerProps {
  icon: SvgIconComponent;
  title: string;
  /** May be empty. */
  text: string;
  /**
   * Packed as 0xAARRGGBB. Texts and icon are drawn in white on it, so it has to be dark enough to
   * read them.
   */
  color: number;
}

/** The coloured banner that tells which stage a request is in. */
export function StepBanner({ icon: IconView, title, text, color }: StepBannerProps) {
  // The background runs from the given colour at the top left to its `toBlack` variant at the
  // bottom right. The icon's circle may not shrink, while the text column may (`minWidth: 0`), so
  // a long title wraps instead of pushing the row wider.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '16px',
        borderRadius: `${core.uiRadius()}px`,
        background: `linear-gradient(135deg, ${cssColor(color)}, ${toBlack(color, 0.25)})`,
        color: '#FFFFFF',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: 'rgba(255, 255, 255, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconView sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Text sx={{ fontWeight: 700, fontSize: 17, color: '#FFFFFF' }}>{title}</Text>
        {text !== '' && (
          <Text sx={{ mt: '4px', color: 'rgba(255, 255, 255, 0.85)', lineHeight: 1.5 }}>{text}</Text>
        )}
      </Box>
    </Box>
  );
}

/** A banner colour: "#RRGGBB" is opaque, eight digits carry their own opacity; else null. */
export function bannerColor(value: unknown): number | null {
  // The value comes from remote config and may be of any type; a number such as 42 is refused, not
  // converted.
  if (typeof value !== 'string') return null;
  let hex = value.startsWith('#') ? value.slice(1) : value;
  // Six digits carry no opacity, so full opacity goes in front: '1E9E4A' becomes 'FF1E9E4A'.
  if (hex.length === 6) hex = `FF${hex}`;
  // Checked before parsing because `parseInt` stops quietly at the first bad character: 'FF12345G'
  // would be read as 0xFF12345. An empty text fails as well, since at least one digit is required.
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return null;
  // At most eight digits reach this point, so the value fits in 32 bits, and the unsigned shift
  // keeps it positive: 'FF1E9E4A' gives 0xff1e9e4a.
  return parseInt(hex, 16) >>> 0;
}

/** The banners for the audience: active ones addressed to everyone or to it. */
export function bannersFor(audience: string): core.ConfigMap[] {
  // Filtering keeps the operator's order, which is also the order of the cards in the strip.
  return core.RemoteConfig.banners().filter((banner) => {
    // Only an exact `false` hides a banner; one without the field is shown.
    if (banner.active === false) return false;
    // Missing and null both mean everyone. Other values stay as they are, so 7 equals neither
    // 'all' nor a screen's audience.
    const target = banner.audience ?? 'all';
    // An audience that is not a text is a broken entry: it reaches nobody.
    return target === 'all' || target === audience;
  });
}

/**
 * Tells TypeScript that the value is a text, so `link` and `image` below are either a non-empty
 * string or null.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The operator's promotion cards for this screen's audience, in a sideways strip. */
export function PromoBanners({ audience }: { audience: string }) {
  // Must stay above the early return. Hooks have to run on every render, and a strip that draws
  // nothing still has to hear of the banners that arrive later.
  useObservable(core.RemoteConfig.notifier);
  const banners = bannersFor(audience);
  // Leaves out the whole strip, so no empty band 130 pixels high remains on the screen.
  if (banners.length === 0) return null;
  const radius = core.uiRadius();
  return (
    <Box
      data-testid="promo-banners"
      sx={{ display: 'flex', gap: '12px', overflowX: 'auto', height: 130, px: '14px' }}
    >
      {banners.map((banner, index) => {
        // `??` and not `||`: the colour 0, from '#00000000', is valid and must not be replaced by
        // the brand colour.
        const color = bannerColor(banner.color) ?? core.brand();
        // Null both disables the button and stops the press handler, so a card without a link is
        // only something to read.
        const link = filled(banner.link) ? banner.link : null;
        // With an image, a dark layer lies over it to keep the white text readable. The text box
        // is positioned too and comes later, so it is painted above both.
        const image = filled(banner.image) ? banner.image : null;
        // A title of another type becomes empty instead of breaking the card. Its line is drawn
        // even then, whereas an empty text is left out.
        const title = typeof banner.title === 'string' ? banner.title : '';
        const text = typeof banner.text === 'string' ? banner.text : '';
        return (
          <ButtonBase
            key={index}
            disabled={link === null}
            data-banner={index}
            onClick={() => {
              if (link !== null) void core.openUrl(link);
            }}
            sx={{
              position: 'relative',
              flex: '0 0 300px',
              width: 300,
              height: 130,
              borderRadius: `${radius}px`,
              overflow: 'hidden',
              bgcolor: cssColor(color),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              justifyContent: 'flex-end',
              textAlign: 'start',
              p: '14px',
              '&.Mui-disabled': { pointerEvents: 'none' },
            }}
          >
            {image !== null && (
              <>
                <Box
                  component="img"
                  src={image}
                  alt=""
                  sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
                />
                <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.26)' }} />
              </>
            )}
            <Box sx={{ position: 'relative', width: '100%' }}>
              <Text sx={{ color: '#FFFFFF', fontWeight: 700 }}>{title}</Text>
              {text !== '' && (
                <Text
                  maxLines={3}
                  overflow="ellipsis"
                  sx={{ color: 'rgba(255, 255, 255, 0.85)', fontSize: 13.5 }}
                >
                  {text}
                </Text>
              )}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
