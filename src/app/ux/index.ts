export * from './sounds';
export type { AudioPlayer } from './player';
