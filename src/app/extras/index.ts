// Pieces that several screens share around the user's own data: the avatar and the photo
// view, saved places, the drivers' reviews sheet, and a request's trip photos. Imported as
// `* as extras`.
export {
  avatarNotifier,
  publishAvatar,
  resetAvatar,
  loadMyProfileFull,
  photoUrl,
  photoUrls,
  initialOf,
  NetPhoto,
  MyAvatarButton,
  AVATARS_BUCKET,
  type AvatarValue,
  type CachedUrl,
  type NetPhotoProps,
} from './avatar';
export {
  loadSavedPlaces,
  placeOf,
  offerSavePlace,
  pickSavedPlace,
  SavedPlaceCard,
  type SavedRow,
  type SavedPlaceCardProps,
} from './saved_places';
export { showDriverReviews, reviewsOf, type Review } from './reviews';
export {
  SignedImage,
  RequestPhotos,
  photoKindLabel,
  requestPhotosBackend,
  type SignedImageProps,
} from './request_photos';
