export * from './sounds';
export type { AudioPlayer } from './player';
export * from './geo';
export * from './tour';
