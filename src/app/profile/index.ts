// The user's own page and the settings around it.
export { ProfileScreen, invite, type ProfileScreenProps } from './ProfileScreen';
export { ProfileState, useProfileState, MIN_PASSWORD, type RatingSummary } from './ProfileState';
export { SettingsScreen, deleteAccount, termsUrl } from './SettingsScreen';
