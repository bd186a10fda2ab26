// Shared views and actions: the small views many screens use, the contact bar, the stage
// banner, the promotion cards, the refresh action and the contract entry.
export { EmptyState, NoticeBox, StatusChip, AppLogo, statusLook } from './coreViews';
export type { EmptyStateProps, NoticeBoxProps } from './coreViews';
export { ContactBar, StepBanner, PromoBanners, bannerColor, bannersFor } from './views';
export type { ContactBarProps, StepBannerProps } from './views';
export { refreshAction, openContract } from './actions';
export { NotYetPage, NotYetNotice, openNotYet, NOT_YET_TEXT } from './pending';
export { GREY, cssColor, tint, toBlack, toWhite } from './colors';
export { nIcon } from './nIcon';
